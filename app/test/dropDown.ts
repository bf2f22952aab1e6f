import { fireEventAsync, screen } from "@testing-library/react-native";

interface Item {
  label: string;
  value: string;
}

/** The labelled drop-down as the platform's picker holds it: its entries in order and the one shown as chosen. */
export function dropDown(label: string): { labels: string[]; values: string[]; chosen: string } {
  const picker = screen.getByLabelText(label);
  const items = picker.props.items as Item[];
  return {
    labels: items.map((item) => item.label),
    values: items.map((item) => item.value),
    chosen: items[picker.props.selectedIndex as number]?.label,
  };
}

/** Chooses the entry of that label, as the customer's tap in the platform's list does. */
export async function choose(label: string, entry: string): Promise<void> {
  const picker = screen.getByLabelText(label);
  const items = picker.props.items as Item[];
  const index = items.findIndex((item) => item.label === entry);
  if (index < 0) throw new Error(`${label} has no entry ${JSON.stringify(entry)}`);
  await fireEventAsync(picker, "change", { nativeEvent: { newValue: items[index].value, newIndex: index } });
}
