import { PageFrame } from "../app/pageFrame";

export function Profile() {
  return <PageFrame title="Profile">{null}</PageFrame>;
}
