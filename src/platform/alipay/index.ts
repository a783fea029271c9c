export { alipay } from './index.native';
