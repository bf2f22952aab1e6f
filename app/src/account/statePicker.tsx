import { Constants } from "../core/constants";
import { Select } from "../ui/select";

const ENTRIES = Constants.STATES.map((name) => ({ label: name, value: name }));

/** The state drop-down of both address forms: the entries of `Constants.STATES` in their order. */
export function StatePicker({
  value,
  onChoose,
  error,
}: {
  value: string;
  onChoose: (value: string) => void;
  error?: string | null;
}) {
  return <Select label="State" value={value} options={ENTRIES} onChange={onChoose} error={error} />;
}
