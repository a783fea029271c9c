export { confirm } from './index.native';
