import { showAtStart } from '../startScripts';

showAtStart();
