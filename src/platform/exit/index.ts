export { canExit, exitApp } from './index.native';
