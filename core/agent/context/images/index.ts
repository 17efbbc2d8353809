export * from "./image-block.js";
export * from "./jpeg-dimensions.js";
export * from "./png-codec.js";
