import { PageFrame } from "../app/pageFrame";

export function Login() {
  return <PageFrame title="Login">{null}</PageFrame>;
}
