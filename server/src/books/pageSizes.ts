/** Payments the books list at a time, and the most one answer gives: the service and the till read both from here. */
export const booksPage = 100;
export const largestPage = 500;
