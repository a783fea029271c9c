// Only the welcome, policy and settings pages are real here: other pages are stubs, the bridges named are fakes.
import { standIn } from '../../../test/app/standIns';

standIn({ real: ['shell/WelcomeScreen', 'support/PolicyScreen', 'support/MyScreen'], bridges: ['toast'] });
