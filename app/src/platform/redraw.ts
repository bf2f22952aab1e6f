type Listener = () => void;
const listeners = new Set<Listener>();
let generation = 0;

/** Rebuilds the root, so that it decides the TEST banner again. */
export function forceRedraw(): void {
  generation++;
  for (const listener of listeners) listener();
}

export function subscribeRedraw(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function redrawGeneration(): number {
  return generation;
}
