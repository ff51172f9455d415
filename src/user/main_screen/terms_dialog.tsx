/** The registration page's "Terms and Privacy Policy" dialog: one justified text that scrolls, and "Close". */
import type { CSSProperties } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { config } from '@/config';
import { blue } from '@/widgets/color_constant';

export function termsText(contactEmail: string): string {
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

// A centred card rather than Ionic's full-screen sheet: this is a dialog over the form.
const MODAL_STYLE = {
  '--width': 'min(90vw, 560px)',
  '--height': 'min(75vh, 640px)',
  '--border-radius': '12px',
  '--box-shadow': '0 12px 32px rgba(0, 0, 0, 0.3)',
} as CSSProperties;

const BODY_STYLE: CSSProperties = {
  flex: 1,
  overflowY: 'auto',
  padding: '0 24px',
  textAlign: 'justify',
  whiteSpace: 'pre-wrap',
  fontSize: 15,
  lineHeight: 1.45,
  color: 'rgba(0, 0, 0, 0.87)',
};

export function TermsDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} style={MODAL_STYLE} aria-labelledby="terms-title">
      <div data-testid="terms-dialog" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
        <h2 id="terms-title" style={{ margin: 0, padding: '20px 24px 12px', fontSize: 20, fontWeight: 600 }}>
          Terms and Privacy Policy
        </h2>
        <div data-testid="terms-text" style={BODY_STYLE}>
          {termsText(config.contactEmail)}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 12px' }}>
          <IonButton fill="clear" style={{ color: blue, textTransform: 'none', fontSize: 16 }} onClick={onClose}>
            Close
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
