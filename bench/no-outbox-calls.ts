// Loaded before the kitchen server of a baseline: its store writes no call for
// the Zelvora server, so a change is stored and answered alone.
import { Store } from '../backend/src/app/models/store';

Store.prototype.enqueueOutbound = async () => [];
