// What every part of the page's drawing shares: its elements by id, and keeping them in step with the state.

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
}

export function text(id: string, value: string): void {
  const target = element(id);
  if (target.textContent !== value) target.textContent = value;
}

export function show(id: string, visible: boolean): void {
  element(id).hidden = !visible;
}

/** Keeps a field in step with the state without fighting the caret while the merchant types. */
export function value(id: string, wanted: string): void {
  const input = element<HTMLInputElement>(id);
  if (input.value !== wanted) input.value = wanted;
}

/** A select's options as given ([value, label]), kept as they are while they do not change. */
export function options(id: string, wanted: Array<[string, string]>, chosen: string): void {
  const select = element<HTMLSelectElement>(id);
  const now = [...select.options].map((o) => [o.value, o.text]);
  if (JSON.stringify(now) !== JSON.stringify(wanted)) {
    select.replaceChildren(...wanted.map(([v, label]) => new Option(label, v)));
  }
  if (select.value !== chosen) select.value = chosen;
}

/** What a field types goes to the state as the merchant types it. */
export function typed(id: string, to: (value: string) => void): void {
  element(id).addEventListener("input", (e) => to((e.target as HTMLInputElement).value));
}

export function submitted(id: string, to: () => void): void {
  element(id).addEventListener("submit", (event) => {
    event.preventDefault();
    to();
  });
}

export function clicked(id: string, to: () => void): void {
  element(id).addEventListener("click", to);
}

/**
 * One cell. Its label is the column's name, which the narrow layout shows beside the value, since it lays each row
 * out as a card of its own; "wide" cells take the card's whole width there.
 */
export type Cell = [label: string, content: string | Node, classes?: string];

export function tableRow(cells: Cell[]): HTMLTableRowElement {
  const tr = document.createElement("tr");
  for (const [label, content, classes] of cells) {
    const td = document.createElement("td");
    td.dataset.label = label;
    td.append(content);
    if (classes) td.className = classes;
    tr.append(td);
  }
  return tr;
}
