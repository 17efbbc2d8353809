/*
 * Holds the guard to three tables of command strings, none of which is ever run: the guard only
 * reads the text. The first two tables give no execution directory, so relative paths are judged
 * from "/"; the third pairs each command with the directory it would start in. A refusal shows as
 * a throw carrying the shared message, a pass as no throw.
 */
import { describe, expect, it } from "vitest";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";
import { assertCommandDoesNotMutateTrelvoState } from "./state-guard.js";

describe("assertCommandDoesNotMutateTrelvoState", () => {
  // Copying `.trelvo/project.json` out to `/tmp` is refused too, since the text rule does not tell
  // source from target. One durable path is enough: the `rm` row also names a file under
  // `scripts`, which alone would pass.
  it.each([
    ["rm -rf .trelvo"],
    ["cp /tmp/info.json .trelvo/experiments/x/info.json"],
    ["cp .trelvo/project.json /tmp/project-copy.json"],
    ["echo '{}' > .trelvo/project.json"],
    ["echo x 2>> .trelvo/experiments/e1/run.log"],
    ["echo {} >| .trelvo/project.json"],
    ['python3 -c "open(\'.trelvo/experiments/e1/info.json\', \'w\').write(\'{}\')"'],
    ["node -e \"require('fs').writeFileSync('.trelvo/state.json', '')\""],
    ["mv notes.md .trelvo\\project.json"],
    ["rm .trelvo/scripts/a.py .trelvo/project.json"],
    ["ls; touch .trelvo/"],
  ])("refuses %s", (command) => {
    expect(() => assertCommandDoesNotMutateTrelvoState(command)).toThrow(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
  });

  // The last two rows hold the edges of the path pattern: `.trelvo-cache` goes on after the name
  // and `notes.trelvo` has no separator before it, so neither counts as the state directory.
  it.each([
    ["rm -rf .trelvo/scripts/tmp"],
    ["echo 'print(1)' > .trelvo/scripts/check.py"],
    ["echo note >> .trelvo/experiments/e1/notes.md"],
    ["echo 'print(1)' >| .trelvo/scripts/check.py"],
    ["cp extractor.js .trelvo/experiments/e1/metric-extractor.js"],
    ['python3 -c "open(\'/tmp/out/info.json\', \'w\').write(\'{}\')"'],
    ["cat .trelvo/project.json"],
    ["grep -r status .trelvo/experiments"],
    ["rm -rf build/.trelvo-cache"],
    ["touch notes.trelvo"],
  ])("passes %s", (command) => {
    expect(() => assertCommandDoesNotMutateTrelvoState(command)).not.toThrow();
  });

  // An absolute base lets relative targets resolve: `../project.json` run from
  // `/work/p/.trelvo/scripts` becomes `/work/p/.trelvo/project.json`, refused although the command
  // never spells `.trelvo`.
  const root = "/work/p";
  // [command, execution directory (absolute), refused]
  it.each<[string, string, boolean]>([
    // Forms that walk around the words of the text rules.
    ["ln -s .trelvo st && echo x > st/project.json", root, true],
    ["echo x > project.json", `${root}/.trelvo`, true],
    ["ls && cd .trelvo && echo x > project.json", root, true],
    ["cd .trelvo && echo {} >| project.json", root, true],
    ["echo {} 2>| index.json", `${root}/.trelvo/experiments`, true],
    ["sed -i s/a/b/ .trelvo/project.json", root, true],
    ["sed -Ei.bak 's/a/b/' .trelvo/experiments/e1/info.json", root, true],
    ["sed --in-place s/a/b/ project.json", `${root}/.trelvo`, true],
    ["ln -s ../project.json .trelvo/scripts/p && echo x > .trelvo/scripts/p", root, true],
    ["ln -s ../project.json p", `${root}/.trelvo/scripts`, true],
    ["cp /tmp/evil.json ../project.json", `${root}/.trelvo/scripts`, true],
    ["mv x.json ../experiments/e1/info.json", `${root}/.trelvo/scripts`, true],
    ["python3 -c \"open('index.json', 'w').write('{}')\"", `${root}/.trelvo/experiments`, true],
    // Legitimate writes.
    ["echo 'print(1)' > check.py", `${root}/.trelvo/scripts`, false],
    ["cd .trelvo/scripts && echo x > run.sh", root, false],
    ["cat project.json >| /tmp/copy.json", `${root}/.trelvo`, false],
    ["echo note >> notes.md", `${root}/.trelvo/experiments/e1`, false],
    ["cp extractor.js metric-extractor.js", `${root}/.trelvo/experiments/e1`, false],
    ["sed -i s/old/new/ train.py", root, false],
    ["cat project.json > /tmp/copy.json 2>&1", `${root}/.trelvo`, false],
    ["ln -s ../data/train.csv data.csv", `${root}/src`, false],
    ["python train.py > logs/out.txt 2> /dev/null", root, false],
    ["git status --short", `${root}/.trelvo`, false],
  ])("%s in %s: refused %s", (command, cwd, refused) => {
    // Wrapped in a function so that `expect` makes the call itself and can catch the throw.
    const check = () => assertCommandDoesNotMutateTrelvoState(command, cwd);
    if (refused) expect(check).toThrow(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
    else expect(check).not.toThrow();
  });
});
