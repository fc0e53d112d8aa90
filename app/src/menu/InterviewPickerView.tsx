export { InterviewPickerView as default } from './MenuViews';
