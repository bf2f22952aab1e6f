import type { Migration } from "kysely";
import * as m001 from "./001_initial.ts";

// Listed statically so the same set runs from source, in tests and in any bundle. Add new ones at the end.
export const migrations: Record<string, Migration> = {
  "001_initial": m001,
};
