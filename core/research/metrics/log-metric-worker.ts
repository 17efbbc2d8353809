/*
 * Entry of the log-metric extraction utility process. Each request message
 * (a log window or a probe over a text) is answered with the same id;
 * anything else is ignored.
 */
import { handleLogMetricWorkerMessage } from "../../contracts/research/index.js";
import { getUtilityProcessParentPort } from "../../common/utility-process.js";
import { runChunkedLogMetricExtraction } from "./chunked-extraction.js";
import { handleLogMetricProbeMessage } from "./log-metric-probe.js";

const port = getUtilityProcessParentPort();
if (!port) throw new Error("log-metric-worker runs only as a utility process");

port.on("message", (message) => {
  void handleLogMetricWorkerMessage(message, {
    extract: (request) => runChunkedLogMetricExtraction(request),
    post: (response) => port.postMessage(response),
  });
  void handleLogMetricProbeMessage(message, (response) => port.postMessage(response));
});
