import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, type ReactElement } from "react";
import { FlatList, Platform, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from "react-native";

export type PageListHandle = { scrollToPage: (index: number, animated?: boolean) => void };

export type PageListProps<T> = {
  pages: readonly T[];
  pageHeight: number;
  pageWidth: number;
  initialIndex: number;
  keyOf: (page: T) => string;
  renderPage: (page: T, index: number) => ReactElement;
  /** Changes whenever a page's drawing would; the list redraws its drawn pages then. */
  extraData: unknown;
  /** A fling came to rest on this page. */
  onSettle: (index: number) => void;
};

// How long the web build waits after the last scroll event before taking the page as settled,
// where the browser does not report the end of a scroll itself.
const WEB_SETTLE_MS = 150;

type ScrollNode = {
  scrollTop: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
};

/**
 * A vertical pager of full-window pages placed without measuring, keeping the
 * current page and one neighbour on each side drawn. Phones report the end of a
 * fling; the web build listens for the scroll's own end.
 */
function PageListInner<T>(
  { pages, pageHeight, pageWidth, initialIndex, keyOf, renderPage, extraData, onSettle }: PageListProps<T>,
  ref: React.ForwardedRef<PageListHandle>,
) {
  const list = useRef<FlatList<T>>(null);
  const latest = useRef({ onSettle, pageHeight });
  useLayoutEffect(() => {
    latest.current = { onSettle, pageHeight };
  });

  useImperativeHandle(ref, () => ({
    scrollToPage: (index: number, animated = true) =>
      list.current?.scrollToOffset({ offset: index * latest.current.pageHeight, animated }),
  }));

  const settleAt = useCallback((offset: number) => {
    const { onSettle: settle, pageHeight: h } = latest.current;
    if (h > 0) settle(Math.round(offset / h));
  }, []);

  useEffect(() => {
    if (Platform.OS !== "web") return;
    const node = list.current?.getScrollableNode() as ScrollNode | undefined;
    if (!node) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      settleAt(node.scrollTop);
    };
    const hasScrollEnd = typeof window !== "undefined" && "onscrollend" in window;
    const onScroll = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(settle, WEB_SETTLE_MS);
    };
    node.addEventListener(hasScrollEnd ? "scrollend" : "scroll", hasScrollEnd ? settle : onScroll);
    return () => {
      if (timer) clearTimeout(timer);
      node.removeEventListener(hasScrollEnd ? "scrollend" : "scroll", hasScrollEnd ? settle : onScroll);
    };
  }, [settleAt]);

  const onMomentumEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => settleAt(event.nativeEvent.contentOffset.y),
    [settleAt],
  );
  const renderItem = useCallback(
    ({ item, index }: { item: T; index: number }) => (
      <PageBox width={pageWidth} height={pageHeight}>
        {renderPage(item, index)}
      </PageBox>
    ),
    [pageWidth, pageHeight, renderPage],
  );
  const itemLayout = useCallback(
    (_data: ArrayLike<T> | null | undefined, index: number) => ({ length: pageHeight, offset: pageHeight * index, index }),
    [pageHeight],
  );

  return (
    <FlatList
      ref={list}
      testID="watch-pager"
      style={StyleSheet.absoluteFill}
      data={pages}
      extraData={extraData}
      keyExtractor={keyOf}
      renderItem={renderItem}
      pagingEnabled
      showsVerticalScrollIndicator={false}
      initialScrollIndex={pages.length > 0 ? initialIndex : undefined}
      getItemLayout={itemLayout}
      windowSize={3}
      // The next page is drawn with the first, so a swipe lands on a page that can start at once:
      // the list adds its neighbours later, when the platform is idle, which a browser may hold
      // off for seconds after a scroll.
      initialNumToRender={2}
      maxToRenderPerBatch={1}
      onMomentumScrollEnd={Platform.OS === "web" ? undefined : onMomentumEnd}
    />
  );
}

function PageBox({ width, height, children }: { width: number; height: number; children: ReactElement }) {
  return <View style={[styles.page, { width, height }]}>{children}</View>;
}

const styles = StyleSheet.create({ page: { overflow: "hidden" } });

// Memoised: the pager redraws on every time report, its pages need not.
export const PageList = memo(forwardRef(PageListInner)) as <T>(
  props: PageListProps<T> & { ref?: React.Ref<PageListHandle> },
) => ReactElement;
