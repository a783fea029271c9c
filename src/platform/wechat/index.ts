export { wechat } from './index.native';
