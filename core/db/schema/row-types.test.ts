/*
 * Pins the types that the schema derives from its column definitions. `expectTypeOf` compares
 * nothing at run time, so a mismatch appears when this file is type-checked, not when the cases
 * run.
 */
import type { Generated } from "kysely";
import { describe, expectTypeOf, it } from "vitest";
import type { Nullable } from "./define.js";
import type { ProjectsRow } from "./core.js";
import type { RecordName, TrelvoDatabase } from "./index.js";

// Checked by the typecheck: the row types come from the column definitions.
describe("derived row types", () => {
  it("maps NOT NULL, defaults and nullable columns to the query-builder types", () => {
    expectTypeOf<ProjectsRow["id"]>().toEqualTypeOf<string>();
    expectTypeOf<ProjectsRow["statusReason"]>().toEqualTypeOf<Nullable<string>>();
    expectTypeOf<ProjectsRow["sortOrder"]>().toEqualTypeOf<Generated<number>>();
    // The match is exact, so a column added to or dropped from the projects table must be changed
    // in this list as well.
    expectTypeOf<keyof ProjectsRow>().toEqualTypeOf<
      "id" | "name" | "rootPath" | "status" | "statusReason" | "sortOrder" | "createdAt" | "updatedAt"
    >();
  });

  it("gives the query handle one derived row type per registered record", () => {
    expectTypeOf<keyof TrelvoDatabase>().toEqualTypeOf<RecordName>();
    expectTypeOf<TrelvoDatabase["projects"]>().toEqualTypeOf<ProjectsRow>();
  });
});
