import type { LinkingOptions } from '@react-navigation/native';
import type { StackParams } from '../navigation/routes';

/** The browser's history on the web; phones have none (and no deep links). */
export const browserHistory: LinkingOptions<StackParams> | undefined = undefined;
