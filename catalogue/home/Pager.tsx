// Home's horizontal pager: one slot of the window's width per page, of which only the
// selected page and one neighbour on each side hold their content. The window follows
// the selected page at a lower priority than the selection itself, so a switch shows its
// tab at once and the pages it brings in are drawn in slices between frames; the pages
// that stay in the window are not drawn again.
import { forwardRef, memo, useDeferredValue, useImperativeHandle, useRef, type ReactNode } from "react";
import { ScrollView, View } from "react-native";
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, StyleProp, ViewStyle } from "react-native";

import type { HomePage } from "./rules";
import { scrollPagerTo, stopPagerScroll } from "./pagerScroll";

/** Pages on each side of the selected one that stay drawn. */
const NEIGHBOURS = 1;
/** An index whose neighbours are no page. */
const NO_PAGE = -NEIGHBOURS - 1;

export type PagerHandle = { scrollToIndex(index: number): void };

export type PagerProps = {
  pages: readonly HomePage[];
  /** The selected page; the drawn window is centred on it. */
  selected: number;
  width: number;
  renderPage: (page: HomePage) => ReactNode;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onScrollBeginDrag: () => void;
  onLayout: (e: LayoutChangeEvent) => void;
  scrollEventThrottle: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(
  { pages, selected, width, renderPage, onScroll, onScrollBeginDrag, onLayout, scrollEventThrottle, style, testID },
  ref,
) {
  const scroll = useRef<ScrollView>(null);
  // The page switched to comes first, then its neighbours, then the old window goes:
  // each pass is one commit, so no single task builds or tears down three pages. The first
  // draw is the selected page's alone, its neighbours following in the next pass, so the
  // page in view (and the covers it asks for) does not wait for pages out of view.
  const centre = useDeferredValue(selected);
  const around = useDeferredValue(centre, NO_PAGE);
  const leaving = useDeferredValue(around, NO_PAGE);

  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex: (index: number) => scrollPagerTo(scroll.current, index * width),
    }),
    [width],
  );

  const onDrag = () => {
    // A hand on the pager takes over from a programmatic scroll.
    stopPagerScroll(scroll.current);
    onScrollBeginDrag();
  };

  return (
    <ScrollView
      ref={scroll}
      testID={testID}
      style={style}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={scrollEventThrottle}
      onScroll={onScroll}
      onScrollBeginDrag={onDrag}
      onLayout={onLayout}
    >
      {pages.map((page, i) => (
        <Slot
          key={page.key}
          page={page}
          width={width}
          drawn={i === centre || Math.abs(i - around) <= NEIGHBOURS || Math.abs(i - leaving) <= NEIGHBOURS}
          renderPage={renderPage}
        />
      ))}
    </ScrollView>
  );
});

const Slot = memo(function Slot({
  page,
  width,
  drawn,
  renderPage,
}: {
  page: HomePage;
  width: number;
  drawn: boolean;
  renderPage: (page: HomePage) => ReactNode;
}) {
  return <View style={{ width }}>{drawn ? renderPage(page) : null}</View>;
});
