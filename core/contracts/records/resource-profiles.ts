import { z } from "zod";
import { isPlainRecord, trelvoStrictRecord, trelvoText } from "./conventions.js";

/** A non-blank text becomes the number it reads as; anything else is returned unchanged. */
export function normalizeZavrinIntegerField(value: unknown): unknown {
  return typeof value === "string" && value.trim() !== "" ? Number(value) : value;
}

function zavrinInteger(positive: boolean) {
  const base = z.number().int();
  return z.preprocess(normalizeZavrinIntegerField, positive ? base.positive() : base.min(0));
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Legacy names of the default form: `regionId`, `machineTypeId`, `machineTypeLabel`. */
export function normalizeZavrinResourceProfile(input: unknown): unknown {
  if (!isPlainRecord(input)) return input;
  const profile: Record<string, unknown> = { ...input };
  if (!has(profile, "domain") && has(profile, "regionId")) profile.domain = profile.regionId;
  delete profile.regionId;
  if (!has(profile, "machineModel") && has(profile, "machineTypeId")) profile.machineModel = profile.machineTypeId;
  if (!has(profile, "machineLabel") && has(profile, "machineTypeLabel")) profile.machineLabel = profile.machineTypeLabel;
  delete profile.machineTypeId;
  delete profile.machineTypeLabel;
  return profile;
}

/** The default-form steps, then `agentId` from `machineTypeId`; a numeric type id never names the model. */
export function normalizeZavrinRentalResourceProfile(input: unknown): unknown {
  if (!isPlainRecord(input)) return input;
  const profile = normalizeZavrinResourceProfile(input) as Record<string, unknown>;
  if (!has(profile, "agentId") && has(input, "machineTypeId")) profile.agentId = input.machineTypeId;
  const agentId = profile.agentId;
  if (!has(profile, "machineModel") && typeof agentId === "string" && !/^[0-9]+$/.test(agentId.trim())) {
    profile.machineModel = agentId;
  }
  return profile;
}

export const trelvoZavrinPortSchema = trelvoStrictRecord({
  protocol: zavrinInteger(true).optional(),
  targetPort: zavrinInteger(true).optional(),
  publicPort: zavrinInteger(true).optional(),
  label: trelvoText(1, 100).optional(),
});

export const trelvoZavrinMountSchema = trelvoStrictRecord({
  source: trelvoText(1, 4000),
  target: trelvoText(1, 4000),
  mode: z.enum(["read_only", "read_write"]).optional(),
});

const sharedProfileFields = {
  fromSnapshotId: trelvoText(1, 200).optional(),
  domain: zavrinInteger(false).optional(),
  machineCategory: zavrinInteger(false).optional(),
  machineLabel: trelvoText(1, 200).optional(),
  imageLabel: trelvoText(1, 200).optional(),
  quantity: zavrinInteger(true).optional(),
  ports: z.array(trelvoZavrinPortSchema).optional(),
  mounts: z.array(trelvoZavrinMountSchema).optional(),
  estimatedPurpose: trelvoText(1, 1000).optional(),
  notes: trelvoText(1, 2000).optional(),
};

export const trelvoDefaultZavrinResourceProfileSchema = z.preprocess(
  normalizeZavrinResourceProfile,
  trelvoStrictRecord({
    provider: z.literal("zavrin"),
    machineModel: trelvoText(1, 200),
    imageId: trelvoText(1, 200),
    ...sharedProfileFields,
  }),
);
export type TrelvoDefaultZavrinResourceProfile = z.output<typeof trelvoDefaultZavrinResourceProfileSchema>;

export const trelvoRentalZavrinResourceProfileSchema = z.preprocess(
  normalizeZavrinRentalResourceProfile,
  trelvoStrictRecord({
    provider: z.literal("zavrin"),
    agentId: trelvoText(1, 200),
    imageId: trelvoText(1, 200),
    machineModel: trelvoText(1, 200).optional(),
    ...sharedProfileFields,
  }),
);
export type TrelvoRentalZavrinResourceProfile = z.output<typeof trelvoRentalZavrinResourceProfileSchema>;

/** What a run or attempt rents: the rental form first, the default form second. */
export const trelvoEffectiveZavrinResourceProfileSchema = z.union([
  trelvoRentalZavrinResourceProfileSchema,
  trelvoDefaultZavrinResourceProfileSchema,
]);
export type TrelvoEffectiveZavrinResourceProfile = z.output<typeof trelvoEffectiveZavrinResourceProfileSchema>;
