// On the phone the back key follows the page stack, and the done page takes the flow's pages
// off it as it leaves: nothing more to keep (the browser build keeps its history entries).

export function noteFlowPage(): void {}

export function endFlows(): void {}

export function onEndedFlowPage(): boolean {
  return false;
}
