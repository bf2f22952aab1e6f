import { PageFrame } from "../app/pageFrame";

export function RegisterWidget() {
  return <PageFrame title="RegisterWidget">{null}</PageFrame>;
}
