export { WebPage } from './index.native';
