// The agent loop's argument check coerces a value before it looks at the schema's other choices:
// null becomes 0, "null" or false even where the field accepts null, and a blank text becomes 0. These
// helpers keep what the model meant by such a value: "not given" where the field refuses it (dropped
// when optional, refused when required), "none" where the field accepts null (put back).
import type { TSchema } from "typebox";
import { Value } from "typebox/value";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const CONSTRAINT_KEYS = ["type", "const", "enum", "anyOf", "oneOf", "allOf", "$ref", "not"] as const;

/**
 * Whether a property schema, or one of its choices, passes `accepts`; unknown shapes ($ref, not, one
 * without any constraint) count as yes.
 */
function schemaAcceptsWith(schema: unknown, accepts: (shape: Record<string, unknown>) => boolean): boolean {
  if (!isRecord(schema)) return true;
  if (!CONSTRAINT_KEYS.some((key) => key in schema)) return true;
  if ("$ref" in schema || "not" in schema) return true;
  if (accepts(schema)) return true;
  const choice = (option: unknown) => schemaAcceptsWith(option, accepts);
  if (Array.isArray(schema.anyOf) && schema.anyOf.some(choice)) return true;
  if (Array.isArray(schema.oneOf) && schema.oneOf.some(choice)) return true;
  if (Array.isArray(schema.allOf) && !("type" in schema) && schema.allOf.length > 0 && schema.allOf.every(choice)) return true;
  return false;
}

/** Whether a property schema lets null through; unknown shapes ($ref, not) count as yes. */
export function schemaAcceptsNull(schema: unknown): boolean {
  return schemaAcceptsWith(
    schema,
    (shape) =>
      shape.nullable === true ||
      shape.type === "null" ||
      (Array.isArray(shape.type) && shape.type.includes("null")) ||
      ("const" in shape && shape.const === null) ||
      (Array.isArray(shape.enum) && shape.enum.includes(null)),
  );
}

/** The schema itself and the choices of its unions, where an object's or array's shape is named. */
function shapesOf(schema: unknown): Record<string, unknown>[] {
  if (!isRecord(schema)) return [];
  const choices = [schema.anyOf, schema.oneOf, schema.allOf].flatMap((list) => (Array.isArray(list) ? list.flatMap(shapesOf) : []));
  return [schema, ...choices];
}

const SCALAR_TYPES = new Set(["number", "integer", "boolean"]);

const typesOf = (shape: Record<string, unknown>): string[] =>
  typeof shape.type === "string" ? [shape.type] : Array.isArray(shape.type) ? shape.type.filter((type): type is string => typeof type === "string") : [];

/** Whether the loop's own check takes this exact text as it is, for a schema whose type names text. */
function checkAsText(schema: Record<string, unknown>, value: string): boolean {
  try {
    return Value.Check(schema as TSchema, value);
  } catch {
    return true;
  }
}

/**
 * Whether a property schema lets this exact text through; unknown shapes count as yes. A text field
 * that refuses it (`minLength: 1`, digits only) does not: the check converts it for the number choice.
 */
function schemaAcceptsText(schema: unknown, value: string): boolean {
  return schemaAcceptsWith(
    schema,
    (shape) =>
      (typesOf(shape).includes("string") && checkAsText(shape, value)) ||
      ("const" in shape && shape.const === value) ||
      (Array.isArray(shape.enum) && shape.enum.includes(value)),
  );
}

/**
 * Whether a value stands for "not given" under every one of the schemas: a null the schemas refuse,
 * or a blank text where only a number or flag fits (the check would read it as 0 or false).
 */
function isUnsetFor(schemas: readonly unknown[], value: unknown): boolean {
  if (value === null) return schemas.every((schema) => !schemaAcceptsNull(schema));
  if (typeof value !== "string" || value.trim() !== "") return false;
  return schemas.every(
    (schema) => !schemaAcceptsText(schema, value) && shapesOf(schema).some((shape) => typesOf(shape).some((type) => SCALAR_TYPES.has(type))),
  );
}

/** The refusal line for a value that cannot stand unset, worded like the loop's own check. */
function refusalLine(path: string, schemas: readonly unknown[], value: unknown): string {
  const types = [...new Set(schemas.flatMap(shapesOf).flatMap(typesOf))].filter((type) => type !== "null");
  const expected = types.length > 0 ? `must be ${types.join(" or ")}` : "must not be null";
  return `${path || "root"}: ${expected}, got ${JSON.stringify(value)}`;
}

const pathOf = (base: string, key: string | number) => (base === "" ? String(key) : `${base}.${key}`);

function itemSchemasOf(schema: unknown, index: number): unknown[] {
  return shapesOf(schema).flatMap((shape) => {
    if (Array.isArray(shape.items)) return shape.items[index] === undefined ? [] : [shape.items[index]];
    return shape.items === undefined ? [] : [shape.items];
  });
}

function omitUnsetIn(schemas: readonly unknown[], value: unknown, path: string, refused: string[]): unknown {
  if (Array.isArray(value)) {
    let next: unknown[] | undefined;
    value.forEach((item, index) => {
      const itemSchemas = schemas.flatMap((schema) => itemSchemasOf(schema, index));
      if (itemSchemas.length === 0) return;
      // A place in a list cannot be left out.
      if (isUnsetFor(itemSchemas, item)) {
        refused.push(refusalLine(pathOf(path, index), itemSchemas, item));
        return;
      }
      const kept = omitUnsetIn(itemSchemas, item, pathOf(path, index), refused);
      if (kept === item) return;
      next ??= value.slice();
      next[index] = kept;
    });
    return next ?? value;
  }
  if (!isRecord(value)) return value;
  const shapes = schemas.flatMap(shapesOf).filter((shape) => isRecord(shape.properties));
  if (shapes.length === 0) return value;
  let next: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    const naming = shapes.filter((shape) => Object.hasOwn(shape.properties as object, key));
    if (naming.length === 0) continue;
    const propertySchemas = naming.map((shape) => (shape.properties as Record<string, unknown>)[key]);
    const given = value[key];
    if (isUnsetFor(propertySchemas, given)) {
      if (naming.every((shape) => Array.isArray(shape.required) && shape.required.includes(key))) {
        refused.push(refusalLine(pathOf(path, key), propertySchemas, given));
        continue;
      }
      next ??= { ...value };
      delete next[key];
      continue;
    }
    const kept = omitUnsetIn(propertySchemas, given, pathOf(path, key), refused);
    if (kept === given) continue;
    next ??= { ...value };
    next[key] = kept;
  }
  return next ?? value;
}

export interface UnsetArgumentsCheck {
  /** The arguments without the optional fields that stand unset; the given object when none does. */
  args: unknown;
  /** One line per required field or list place that stands unset, as `path: must be string, got null`. */
  refused: string[];
}

/**
 * Finds the values the model sent meaning "not given" (a null the field refuses, a blank text for a
 * number or flag), at any depth of objects and lists. Optional fields are dropped; required ones are
 * named in `refused`, since the loop's check would turn them into "null", 0 or false and run the tool.
 * The given arguments are never changed.
 */
export function checkUnsetArguments(parameters: unknown, args: unknown): UnsetArgumentsCheck {
  const refused: string[] = [];
  const kept = isRecord(args) ? omitUnsetIn([parameters], args, "", refused) : args;
  return { args: kept, refused };
}

/**
 * Drops the values of optional fields that stand unset (see checkUnsetArguments), leaving required
 * ones for the caller to refuse. The loop's validation would otherwise convert them (0, "null",
 * false) and the tool would run with a value nobody chose.
 */
export function omitUnsetNullArguments(parameters: unknown, args: unknown): unknown {
  return checkUnsetArguments(parameters, args).args;
}

const coercedFromNull = (value: unknown): boolean => value === "" || value === 0 || value === false;

function restoreAt(schema: unknown, given: unknown, validated: unknown, write: () => void): void {
  if (given === null) {
    if (coercedFromNull(validated) && schemaAcceptsNull(schema)) write();
    return;
  }
  restoreAcceptedNulls(schema, given, validated);
}

/**
 * Puts back, in the checked arguments, each null of the model's own arguments that the check
 * coerced although the field accepts null (a run's `finalValue: null` must not become 0). Works in
 * place, at any depth of objects and arrays; anything the check changed otherwise is left.
 */
export function restoreAcceptedNulls(parameters: unknown, given: unknown, validated: unknown): void {
  for (const shape of shapesOf(parameters)) {
    if (isRecord(given) && isRecord(validated) && isRecord(shape.properties)) {
      const properties = shape.properties;
      for (const key of Object.keys(given)) {
        if (!Object.hasOwn(properties, key) || !Object.hasOwn(validated, key)) continue;
        restoreAt(properties[key], given[key], validated[key], () => {
          validated[key] = null;
        });
      }
    }
    if (Array.isArray(given) && Array.isArray(validated) && given.length === validated.length && shape.items !== undefined) {
      given.forEach((item, index) => {
        const itemSchema = Array.isArray(shape.items) ? shape.items[index] : shape.items;
        if (itemSchema === undefined) return;
        restoreAt(itemSchema, item, validated[index], () => {
          validated[index] = null;
        });
      });
    }
  }
}
