// Vitest's setup: Node tests switch languages synchronously, so the English table is there from the start
// instead of being fetched on the first switch as in the application.
import { provideEnglishTable } from './l10n';
import { messagesEn } from './messages-en';

provideEnglishTable(messagesEn);
