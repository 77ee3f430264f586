import { allowScreenCaptureAsync, preventScreenCaptureAsync } from "expo-screen-capture";

import { holdCaptureBlock } from "@/watching/capture";

jest.mock("expo-screen-capture", () => ({
  preventScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  allowScreenCaptureAsync: jest.fn(() => Promise.resolve()),
}));

it("keeps capture blocked until the last player lets go, however often one releases", () => {
  const first = holdCaptureBlock();
  const second = holdCaptureBlock();
  expect(preventScreenCaptureAsync).toHaveBeenCalledTimes(1);
  expect(preventScreenCaptureAsync).toHaveBeenCalledWith("player");

  first();
  first();
  expect(allowScreenCaptureAsync).not.toHaveBeenCalled();

  second();
  expect(allowScreenCaptureAsync).toHaveBeenCalledTimes(1);
  expect(allowScreenCaptureAsync).toHaveBeenCalledWith("player");

  holdCaptureBlock()();
  expect(preventScreenCaptureAsync).toHaveBeenCalledTimes(2);
  expect(allowScreenCaptureAsync).toHaveBeenCalledTimes(2);
});

it("survives a platform without the block", () => {
  jest.mocked(preventScreenCaptureAsync).mockRejectedValueOnce(new Error("unavailable"));
  jest.mocked(allowScreenCaptureAsync).mockRejectedValueOnce(new Error("unavailable"));
  expect(() => holdCaptureBlock()()).not.toThrow();
});
