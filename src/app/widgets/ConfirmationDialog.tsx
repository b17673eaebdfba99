import { useId, type ReactNode } from 'react';
import { DialogFrame } from './DialogFrame';
import './confirmationDialog.css';

/** The question asked before an account is deleted. */
export const DELETE_ACCOUNT_QUESTION = 'Are you sure you want to delete your account?';

interface ConfirmationDialogProps {
  onNo: () => void;
  onYes: () => void;
}

/** The yes-or-no card; its buttons only run their actions and never close the card themselves. */
export function ConfirmationDialog({ onNo, onYes }: ConfirmationDialogProps): ReactNode {
  const questionId = useId();
  return (
    <DialogFrame role="alertdialog" labelledBy={questionId} className="confirmation-dialog">
      <p id={questionId} className="confirmation-dialog__question">
        {DELETE_ACCOUNT_QUESTION}
      </p>
      <div className="confirmation-dialog__buttons">
        <button
          type="button"
          className="confirmation-dialog__button confirmation-dialog__button--no"
          onClick={onNo}
        >
          No
        </button>
        <button
          type="button"
          className="confirmation-dialog__button confirmation-dialog__button--yes"
          onClick={onYes}
        >
          Yes
        </button>
      </div>
    </DialogFrame>
  );
}
