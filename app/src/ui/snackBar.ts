type Listener = (text: string, id: number) => void;
let listener: Listener | null = null;
let next = 0;

/** Shows a short message in the one snack bar at the foot of the screen. */
export function showSnackBar(text: string): void {
  next++;
  listener?.(text, next);
}

export function attachSnackBarHost(host: Listener | null): void {
  listener = host;
}
