// The light HTML parser shipped beside the readable-content extractor has no typings of its own.
declare module "@mozilla/readability/JSDOMParser.js" {
  export default class JSDOMParser {
    parse(html: string, url?: string): Document;
  }
}
