const ZIP_EDIT = /^\s*-?[0-9]{1,5}\s*$/;

/** The Zip Code field keeps an edit only when the whole new text matches; any other edit empties it. */
export function filterZip(next: string): string {
  return ZIP_EDIT.test(next) ? next : "";
}
