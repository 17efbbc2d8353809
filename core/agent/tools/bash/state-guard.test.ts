import { describe, expect, it } from "vitest";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";
import { assertCommandDoesNotMutateTrelvoState } from "./state-guard.js";

describe("assertCommandDoesNotMutateTrelvoState", () => {
  it.each([
    ["rm -rf .trelvo"],
    ["cp /tmp/info.json .trelvo/experiments/x/info.json"],
    ["cp .trelvo/project.json /tmp/project-copy.json"],
    ["echo '{}' > .trelvo/project.json"],
    ["echo x 2>> .trelvo/experiments/e1/run.log"],
    ['python3 -c "open(\'.trelvo/experiments/e1/info.json\', \'w\').write(\'{}\')"'],
    ["node -e \"require('fs').writeFileSync('.trelvo/state.json', '')\""],
    ["mv notes.md .trelvo\\project.json"],
    ["rm .trelvo/scripts/a.py .trelvo/project.json"],
    ["ls; touch .trelvo/"],
  ])("refuses %s", (command) => {
    expect(() => assertCommandDoesNotMutateTrelvoState(command)).toThrow(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
  });

  it.each([
    ["rm -rf .trelvo/scripts/tmp"],
    ["echo 'print(1)' > .trelvo/scripts/check.py"],
    ["echo note >> .trelvo/experiments/e1/notes.md"],
    ["cp extractor.js .trelvo/experiments/e1/metric-extractor.js"],
    ['python3 -c "open(\'/tmp/out/info.json\', \'w\').write(\'{}\')"'],
    ["cat .trelvo/project.json"],
    ["grep -r status .trelvo/experiments"],
    ["rm -rf build/.trelvo-cache"],
    ["touch notes.trelvo"],
  ])("passes %s", (command) => {
    expect(() => assertCommandDoesNotMutateTrelvoState(command)).not.toThrow();
  });
});
