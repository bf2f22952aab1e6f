import { PageFrame } from "../app/pageFrame";

export function Forgot() {
  return <PageFrame title="Forgot">{null}</PageFrame>;
}
