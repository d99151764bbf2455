// jsdom has no IndexedDB; the app's store needs one.
import 'fake-indexeddb/auto';
