import { decideAtStart } from '../startScripts';

decideAtStart();
