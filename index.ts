// first: before any view observes its size
import './src/platform/layoutReports';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import Shell from './src/app/Shell';

// The app's own name; Expo's native host and the web page start the "main" registration.
// The first screen is the shell: it draws the welcome page and fetches the rest of the app.
AppRegistry.registerComponent('mirento', () => Shell);
registerRootComponent(Shell);
