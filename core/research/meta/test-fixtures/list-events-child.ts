// Child process: lists a project's events once the parent sends the query (the parent lowers this
// process's open-file limit after "ready", past the loading).
import { ProjectMetaEventIndex, readAllProjectMetaEvents, type ProjectMetaEventQuery } from "../event-index.js";

interface ListRequest {
  mode: "index" | "full";
  directory: string;
  query: ProjectMetaEventQuery;
}

process.send?.({ kind: "ready" });
process.on("message", (request: ListRequest) => {
  const listing =
    request.mode === "full" ? readAllProjectMetaEvents(request.directory, request.query) : new ProjectMetaEventIndex().list(request.directory, request.query);
  listing.then(
    (events) => process.send?.({ kind: "events", events }),
    (error: NodeJS.ErrnoException) => process.send?.({ kind: "error", code: error.code, message: error.message }),
  ).finally(() => process.disconnect?.());
});
