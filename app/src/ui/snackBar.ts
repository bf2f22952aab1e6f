import { type HttpResponse, refusalText } from "../platform/http";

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

/** A refused request says why when the server worded it (a name too long, a card not found); true when shown. */
export function showRefusal(answer: HttpResponse): boolean {
  const text = refusalText(answer);
  if (text !== null) showSnackBar(text);
  return text !== null;
}
