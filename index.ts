import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import App from './src/app/App';

// The app's own name; Expo's native host and the web page start the "main" registration.
AppRegistry.registerComponent('mirento', () => App);
registerRootComponent(App);
