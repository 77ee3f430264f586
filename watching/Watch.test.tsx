import { fireEvent, render, screen } from "@testing-library/react-native";

import { failed, ok, pending } from "@/catalogue/testing/queries";
import { useEpisodes, useEpisodeSeriesId, useSeries, useSeriesAccess } from "@/data/catalogue";
import { usePrefetchPlayback } from "@/watching/playback";
import Watch from "@/watching/Watch";

jest.mock("expo-router", () => ({ useLocalSearchParams: () => ({ episodeId: "e2" }) }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock("@/data/catalogue", () => ({
  useEpisodeSeriesId: jest.fn(),
  useSeries: jest.fn(),
  useEpisodes: jest.fn(),
  useSeriesAccess: jest.fn(),
}));
jest.mock("@/watching/playback", () => ({ usePrefetchPlayback: jest.fn() }));
jest.mock("@/watching/pager/Pager", () => ({
  Pager: (props: { startId: string; title: string; access?: unknown }) => {
    const { Text } = jest.requireActual("react-native");
    return <Text>{`pager ${props.startId} ${props.title} ${props.access ? "with" : "without"} access`}</Text>;
  },
}));

type Read = { data: unknown; isPending: boolean; isError: boolean; error: Error | null; refetch: jest.Mock };

function given(reads: { id?: Read; series?: Read; episodes?: Read; access?: Read }) {
  const all = {
    id: reads.id ?? ok("s1"),
    series: reads.series ?? ok({ title: "Hidden Crown", aiGenerated: false, freeEpisodeCount: 2, rentalEnabled: true }),
    episodes: reads.episodes ?? ok([]),
    access: reads.access ?? ok({}),
  };
  jest.mocked(useEpisodeSeriesId).mockReturnValue(all.id as never);
  jest.mocked(useSeries).mockReturnValue(all.series as never);
  jest.mocked(useEpisodes).mockReturnValue(all.episodes as never);
  jest.mocked(useSeriesAccess).mockReturnValue(all.access as never);
  return all;
}

it("shows the pager on the route's episode once everything is read", () => {
  given({});
  render(<Watch />);
  expect(screen.getByText("pager e2 Hidden Crown with access")).toBeTruthy();
  expect(useSeries).toHaveBeenCalledWith("s1");
});

it("asks for the opening episode's stream before the series is known", () => {
  given({ id: pending() });
  render(<Watch />);
  expect(usePrefetchPlayback).toHaveBeenCalledWith("e2");
});

it.each([
  ["the series id", { id: pending() }],
  ["the episodes", { episodes: pending() }],
  ["the access map", { access: pending() }],
])("stays on a black loading page while %s is read", (_name, reads) => {
  given(reads);
  render(<Watch />);
  expect(screen.getByLabelText("Loading")).toBeTruthy();
});

it("opens the pager without a map when the access read fails", () => {
  given({ access: failed() });
  render(<Watch />);
  expect(screen.getByText("pager e2 Hidden Crown without access")).toBeTruthy();
});

it("shows the error state when a read never succeeded, and Try again reads all three", () => {
  const reads = given({ series: failed() });
  render(<Watch />);
  expect(screen.getByText("We couldn't load this")).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  expect(reads.id.refetch).toHaveBeenCalled();
  expect(reads.series.refetch).toHaveBeenCalled();
  expect(reads.episodes.refetch).toHaveBeenCalled();
});

it("keeps a playing pager when a background re-read fails", () => {
  given({ episodes: { ...ok([]), isError: true, error: new Error("offline") } });
  render(<Watch />);
  expect(screen.getByText("pager e2 Hidden Crown with access")).toBeTruthy();
});
