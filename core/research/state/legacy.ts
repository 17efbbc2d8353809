// Where the older product generation kept its project metadata, and the refusal text.
export {
  isLegacyTrelvoMetadataIncompatibleMessage,
  legacyTrelvoDirectoryName,
  legacyTrelvoMetadataIncompatibleMessage,
} from "../../contracts/index.js";
