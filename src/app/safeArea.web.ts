import type { Metrics } from 'react-native-safe-area-context';

// The page's safe area, read at once. The provider left alone measures it in an effect and
// draws nothing before that, so the app's first frame, taking over from the first screen, would
// leave the page empty for a moment: a tap on "同意" then lands on nothing and is lost.

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

export function windowMetrics(): Metrics {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;';
  for (const side of SIDES) probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const inset = (side: (typeof SIDES)[number]) => parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
  const insets = { top: inset('top'), right: inset('right'), bottom: inset('bottom'), left: inset('left') };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
