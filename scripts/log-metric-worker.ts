// The extraction worker's entry beside `npm start`'s main script: the back end starts the
// worker from where its main script lies.
import "../core/research/metrics/log-metric-worker.js";
