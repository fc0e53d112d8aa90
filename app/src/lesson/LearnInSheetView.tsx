export { LearnInSheetView as default } from './LessonDialogView';
