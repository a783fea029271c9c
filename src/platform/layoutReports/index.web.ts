// react-native-web (onLayout) and the navigators' frame sizes learn of sizes through
// ResizeObserver. A page covered by another is hidden (display: none): every view in it then
// reports 0×0, and the hidden tab area (the grid, the tab bar, the headers) was drawn again
// for nothing, and again once shown. A phone reports no layout for a page out of sight; here
// too, a report for an element that is not drawn at all is dropped. Its size is reported anew
// once it is shown (the observer has seen it change), so nothing is lost.
// Installed before anything observes (the first view with an onLayout).

const Native = typeof window === 'undefined' ? undefined : window.ResizeObserver;

if (Native) {
  class ShownOnly extends Native {
    constructor(callback: ResizeObserverCallback) {
      super((entries, observer) => {
        // an element with no box at all: it or one of its ancestors is display: none
        const shown = entries.filter((entry) => entry.target.getClientRects().length > 0);
        if (shown.length > 0) callback(shown, observer);
      });
    }
  }
  window.ResizeObserver = ShownOnly;
}
