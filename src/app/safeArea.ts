import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's safe area as the system gave it at start, so the first frame is drawn whole. */
export const windowMetrics = (): Metrics | null => initialWindowMetrics;
