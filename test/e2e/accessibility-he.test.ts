import { accessibilityOfEveryScreen } from './accessibility';

accessibilityOfEveryScreen('he', 'he-IL');
