/*
 * Draws the sheet that asks for the interview length, with one button for each entry of
 * INTERVIEW_LENGTHS. It keeps no state: the tapped minutes go out through close, and
 * showInterviewPicker waits for that answer, checks it with isInterviewLength and opens the
 * interview. Cancel closes with no value, which starts nothing.
 */
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { InterviewIcon } from './icons';
import type { InterviewPickerSheet } from './screens';
import { INTERVIEW_LENGTHS } from './tracking';
import './picker.css';

/** "Practice Interview": one card per length; the sheet closes with the minutes tapped. */
export default function PickerSheetView({ close }: ScreenViewProps<InterviewPickerSheet>) {
  // The heading below must carry this id, because the title is then found by whatever refers to
  // the overlay's title id. A fixed id written here instead would break that link.
  const titleId = useOverlayTitleId();
  return (
    <div className="iv-picker">
      <span className="iv-grab" aria-hidden="true" />
      <span className="iv-picker-emoji" aria-hidden="true">
        🎤
      </span>
      <h2 className="iv-picker-title" id={titleId}>
        Practice Interview
      </h2>
      <p className="iv-picker-text">Mrs Veska will ask you questions about yourself. How long should the interview be?</p>
      <div className="iv-lengths">
        {INTERVIEW_LENGTHS.map((length) => (
          <button
            type="button"
            key={length.minutes}
            className="iv-length"
            onClick={() => close(length.minutes)}
            data-testid={`interview.length.${length.minutes}`}
          >
            <span className="iv-length-tile">
              <InterviewIcon name={length.icon} size={20} />
            </span>
            <span className="iv-length-minutes">{`${length.minutes} min`}</span>
            <span className="iv-length-label">{length.label}</span>
            <span className="iv-length-chevron">
              <InterviewIcon name="chevron" size={18} />
            </span>
          </button>
        ))}
      </div>
      <button type="button" className="text-button iv-picker-cancel" onClick={() => close()} data-testid="interview.cancelPicker">
        Cancel
      </button>
    </div>
  );
}
