export { exitApp } from './index.native';
