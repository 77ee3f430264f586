import { fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { codeSentence, PaymentCode } from "@/coins/PaymentCode";
import { renderInCache } from "@/coins/testing/render";
import { color } from "@/ui";

const mockInvoke = jest.fn();
jest.mock("@/data/backend", () => ({ supabase: { functions: { invoke: (...args: unknown[]) => mockInvoke(...args) } } }));

beforeEach(() => mockInvoke.mockReset());

const field = () => screen.getByLabelText("6-digit payment code");
const confirm = () => screen.getByRole("button", { name: "Confirm code" });
const borders = () => Array.from({ length: 6 }, (_, n) => StyleSheet.flatten(screen.getByTestId(`code-box-${n}`).props.style).borderColor);

function renderCode(overrides: Partial<Parameters<typeof PaymentCode>[0]> = {}) {
  const props = { paymentId: "pay-1", phoneLast4: "4567", amountPesewas: 500, onDone: jest.fn(), onStartAgain: jest.fn(), ...overrides };
  renderInCache(<PaymentCode {...props} />);
  return props;
}

describe("PaymentCode", () => {
  it.each([
    ["with the phone ending and the price", "4567", 550, "Paystack sent a 6-digit code by SMS to the phone ending 4567 to pay GH₵ 5.50."],
    ["with only the price", null, 500, "Paystack sent a 6-digit code by SMS to pay GH₵ 5."],
    ["before the payment is read", null, null, "Paystack sent a 6-digit code by SMS."],
  ])("says where the code went %s", (_name, last4, amount, sentence) => {
    expect(codeSentence(last4, amount)).toBe(sentence);
  });

  it("keeps digits only, six at most, and needs all six", () => {
    renderCode();
    fireEvent.changeText(field(), "12-3 a4");
    expect(field().props.value).toBe("1234");
    expect(borders()[4]).toBe(color.accent.primary);
    fireEvent.changeText(field(), "12345");
    expect(confirm()).toBeDisabled();
    fireEvent.changeText(field(), "1234567");
    expect(field().props.value).toBe("123456");
    expect(confirm()).toBeEnabled();
    expect(borders()).not.toContain(color.accent.primary);
  });

  it("marks a wrong code until the field changes, keeping the digits", async () => {
    mockInvoke.mockResolvedValue({ data: { status: "wrong_code" }, error: null });
    const props = renderCode();
    fireEvent.changeText(field(), "111111");
    await userEvent.press(confirm());
    expect(await screen.findByText("That code didn't work. Check the text and type it again.")).toBeTruthy();
    expect(borders()).toEqual(Array(6).fill(color.status.danger));
    expect(field().props.value).toBe("111111");
    expect(confirm()).toBeEnabled();
    expect(props.onDone).not.toHaveBeenCalled();
    fireEvent.changeText(field(), "11111");
    expect(screen.queryByText("That code didn't work. Check the text and type it again.")).toBeNull();
    expect(borders()).not.toContain(color.status.danger);
  });

  it("keeps a failed submission's message while typing, until the next submission", async () => {
    mockInvoke.mockResolvedValue({ data: null, error: { name: "FunctionsFetchError", context: new Error("offline") } });
    renderCode();
    fireEvent.changeText(field(), "123456");
    await userEvent.press(confirm());
    const failure = "We couldn't reach the payment service. Try the code again in a moment.";
    expect(await screen.findByText(failure)).toBeTruthy();
    fireEvent.changeText(field(), "12345");
    fireEvent.changeText(field(), "123456");
    expect(screen.getByText(failure)).toBeTruthy();
    mockInvoke.mockResolvedValue({ data: { status: "approve" }, error: null });
    await userEvent.press(confirm());
    await waitFor(() => expect(screen.queryByText(failure)).toBeNull());
  });

  it.each(["approve", "successful", "stopped"])("hands %s back to the status screen", async (status) => {
    mockInvoke.mockResolvedValue({ data: { status }, error: null });
    const props = renderCode();
    fireEvent.changeText(field(), "123456");
    await userEvent.press(confirm());
    await waitFor(() => expect(props.onDone).toHaveBeenCalledWith({ status }));
    expect(mockInvoke).toHaveBeenCalledWith("payment-otp", { body: { paymentId: "pay-1", otp: "123456" } });
  });

  it("starts again on request", async () => {
    const props = renderCode();
    await userEvent.press(screen.getByRole("button", { name: "Didn't get a text? Try again" }));
    expect(props.onStartAgain).toHaveBeenCalled();
  });
});
