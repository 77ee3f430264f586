import type { Episode, Series } from "@/data/catalogue";

export function makeSeries(over: Partial<Series> = {}): Series {
  return {
    id: "s1",
    title: "Love in Accra",
    synopsis: "A story.",
    maturityRating: "13+",
    freeEpisodeCount: 3,
    defaultCoinPrice: 10,
    rentalEnabled: true,
    aiGenerated: false,
    aiDisclosure: null,
    isOriginal: true,
    genres: [{ slug: "romance", name: "Romance" }],
    tags: [],
    episodeCount: 12,
    publishedAt: "2030-01-01T00:00:00Z",
    premiereAt: null,
    comingSoon: false,
    ...over,
  };
}

export function makeEpisodes(n: number, seriesId = "s1"): Episode[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${seriesId}-e${i + 1}`,
    seriesId,
    number: i + 1,
    title: `Episode ${i + 1}`,
    durationSeconds: 90,
    price: 10,
  }));
}
