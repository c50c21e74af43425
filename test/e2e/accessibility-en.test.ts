import { accessibilityOfEveryScreen } from './accessibility';

accessibilityOfEveryScreen('en', 'en-US');
