// The agent loop's argument check coerces a null before it looks at the schema's other choices:
// null becomes 0, "" or false even where the field accepts null. These helpers keep a null the model
// sent meaning "not given" or "none": dropped where the field refuses null, put back where it accepts it.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const CONSTRAINT_KEYS = ["type", "const", "enum", "anyOf", "oneOf", "allOf", "$ref", "not"] as const;

/** Whether a property schema lets null through; unknown shapes ($ref, not) count as yes. */
export function schemaAcceptsNull(schema: unknown): boolean {
  if (!isRecord(schema)) return true;
  if (schema.nullable === true) return true;
  if (!CONSTRAINT_KEYS.some((key) => key in schema)) return true;
  if ("$ref" in schema || "not" in schema) return true;
  if (schema.type === "null" || (Array.isArray(schema.type) && schema.type.includes("null"))) return true;
  if ("const" in schema && schema.const === null) return true;
  if (Array.isArray(schema.enum) && schema.enum.includes(null)) return true;
  if (Array.isArray(schema.anyOf) && schema.anyOf.some(schemaAcceptsNull)) return true;
  if (Array.isArray(schema.oneOf) && schema.oneOf.some(schemaAcceptsNull)) return true;
  if (Array.isArray(schema.allOf) && !("type" in schema) && schema.allOf.length > 0 && schema.allOf.every(schemaAcceptsNull)) return true;
  return false;
}

/**
 * Drops top-level null values of optional fields whose schema refuses null. The loop's validation
 * would otherwise convert them (0, "null", false) and the tool would run with a value nobody chose.
 */
export function omitUnsetNullArguments(parameters: unknown, args: unknown): unknown {
  if (!isRecord(args) || !isRecord(parameters) || !isRecord(parameters.properties)) return args;
  const properties = parameters.properties;
  const required = new Set(Array.isArray(parameters.required) ? parameters.required : []);
  const dropped = Object.keys(args).filter(
    (key) => args[key] === null && Object.hasOwn(properties, key) && !required.has(key) && !schemaAcceptsNull(properties[key]),
  );
  if (dropped.length === 0) return args;
  const kept: Record<string, unknown> = { ...args };
  for (const key of dropped) delete kept[key];
  return kept;
}

/** The schema itself and the choices of its unions, where an object's or array's shape is named. */
function shapesOf(schema: unknown): Record<string, unknown>[] {
  if (!isRecord(schema)) return [];
  const choices = [schema.anyOf, schema.oneOf, schema.allOf].flatMap((list) => (Array.isArray(list) ? list.flatMap(shapesOf) : []));
  return [schema, ...choices];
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
