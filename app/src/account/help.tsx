import { PageFrame } from "../app/pageFrame";

export function Help() {
  return <PageFrame title="Help">{null}</PageFrame>;
}
