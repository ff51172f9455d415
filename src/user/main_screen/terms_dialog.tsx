/** The registration page's "Terms and Privacy Policy" dialog: one justified text that scrolls, and "Close". */
import { IonButton, IonModal } from '@ionic/react';
import { config } from '@/config';
import './terms_dialog.css';

/**
 * Takes the address as a parameter instead of reading `config`, so the text depends on nothing but
 * its argument.
 */
export function termsText(contactEmail: string): string {
  // Headings and paragraphs alternate, with the contact line last, and a blank line goes between
  // neighbours. HTML collapses line breaks by default, so the separation is visible only while the
  // styling of the element that shows this text preserves them.
  return [
    'Data Collection and Use: ',
    'In compliance with the Data Privacy Act of 2012 in the Philippines, personal data is collected, used, and protected to uphold your privacy rights. Data is gathered for legitimate purposes and handled lawfully, with consent obtained where necessary. Personal data will be accurate, relevant, and stored only for as long as needed.',
    'Your Rights: ',
    'As a data subject, you have the right to access, correct, or delete your personal data. You can also obtain your data in a portable format, object to its processing for certain purposes, and withdraw your consent at any time. Complaints can be lodged with the National Privacy Commission.',
    'Security Measures: ',
    'We implement strong security measures to prevent unauthorized access or breaches of personal data. Our organization is committed to aligning with international standards, including the EU’s GDPR, to ensure transparency and trust in data management.',
    'Data Protection Officer: ',
    'A dedicated Data Protection Officer is appointed to ensure compliance with data privacy regulations and to address any concerns or inquiries related to personal data.',
    `If you have any questions or concerns, please contact us at ${contactEmail}.`,
  ].join('\n\n');
}

/**
 * The parent owns `isOpen`; this component only asks for closing through `onClose`.
 */
export function TermsDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // `onDidDismiss` reports every dismissal, including one by the backdrop or the Escape key.
  // Without it the parent's flag would stay true, and setting it to true again would not reopen
  // the dialog. "Close" calls `onClose` first and the dismissal that follows calls it again, so
  // the callback must tolerate a repeat, as setting a flag to false does.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="terms-modal" aria-labelledby="terms-title">
      <div data-testid="terms-dialog" className="terms-body">
        <h2 id="terms-title" className="terms-title">
          Terms and Privacy Policy
        </h2>
        <div data-testid="terms-text" className="terms-text">
          {termsText(config.contactEmail)}
        </div>
        <div className="terms-actions">
          <IonButton fill="clear" className="terms-close" onClick={onClose}>
            Close
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
