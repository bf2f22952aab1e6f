/** One line to the developer log. */
export function log(line: string): void {
  console.log(line);
}
