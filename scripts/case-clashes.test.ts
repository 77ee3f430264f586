import { caseClashes } from "./case-clashes";

describe("caseClashes", () => {
  it.each([
    ["a screen beside the helpers it imports", ["account/Phone.tsx", "account/phone.ts"], [["account/Phone.tsx", "account/phone.ts"]]],
    ["two spellings of one document", ["README.md", "docs/a.md", "readme.md"], [["README.md", "readme.md"]]],
    ["a folder beside a module of its name", ["ui/Tabs/index.ts", "ui/tabs.ts"], [["ui/Tabs", "ui/tabs.ts"]]],
    ["two folders, found once however many files they hold", ["a/X/1.ts", "a/X/2.ts", "a/x/3.ts"], [["a/X", "a/x"]]],
  ])("refuses %s", (_name, files, expected) => {
    expect(caseClashes(files)).toEqual(expected);
  });

  it.each([
    ["tests and platform files beside their module", ["ui/Sheet.tsx", "ui/Sheet.test.tsx", "data/storage.ts", "data/storage.web.ts"]],
    ["one name with two extensions", ["app.config.ts", "app.config.json"]],
    ["the same name in two folders", ["account/phone.ts", "local-backend/Phone.ts"]],
  ])("allows %s", (_name, files) => {
    expect(caseClashes(files)).toEqual([]);
  });
});
