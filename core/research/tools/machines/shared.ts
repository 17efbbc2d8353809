// What the machine tools share: the receipt parameter and the project id parameter.
import { Type } from "typebox";
import { confirmActionKinds } from "../../../agent/tools/interaction/question-input.js";

export const projectIdToolParameter = Type.String({ description: "Current project id" });

export const confirmationReceiptSchema = Type.Object({
  token: Type.String({ description: "Opaque confirmation token returned by the confirm tool" }),
  requestId: Type.String({ description: "confirm tool requestId" }),
  actionKind: Type.Union(confirmActionKinds.map((kind) => Type.Literal(kind))),
  targetHash: Type.String({ description: "Hash returned by the confirm tool for the approved target" }),
});
