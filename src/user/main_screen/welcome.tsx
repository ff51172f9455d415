/** The welcome page: brand, logo and tagline, and the two ways in. Sizes follow the screen's width and height. */
import type { CSSProperties } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import logo from '../../../assets/logo.png';
import { nav } from '@/platform/navigator';
import { blue, white } from '@/widgets/color_constant';

const PANEL: CSSProperties = {
  boxSizing: 'border-box',
  height: '45vh',
  background: blue,
  borderBottomLeftRadius: '12vw',
  borderBottomRightRadius: '12vw',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  paddingTop: '5vh',
  paddingBottom: '3vh',
  overflow: 'hidden',
};

const BRAND: CSSProperties = { color: white, fontWeight: 'bold', fontSize: '6vw', lineHeight: 1.2, margin: 0 };

// Shrinks to what is left of the panel when the screen is short.
const LOGO: CSSProperties = { width: '60vw', minHeight: 0, flex: '0 1 auto', objectFit: 'contain', marginTop: '10vh' };

const TAGLINE: CSSProperties = {
  margin: '5vh 10vw 3vh',
  textAlign: 'center',
  color: '#000',
  fontWeight: 600,
  fontSize: '4vw',
  lineHeight: 1.4,
};

const SIGN_UP = {
  '--background': blue,
  '--background-activated': blue,
  '--color': white,
  '--border-radius': '12px',
  '--padding-start': '25vw',
  '--padding-end': '25vw',
  '--padding-top': '2vh',
  '--padding-bottom': '2vh',
  height: 'auto',
  fontSize: '4.5vw',
  textTransform: 'none',
  margin: 0,
} as CSSProperties;

const LOG_IN = { '--color': blue, fontSize: '4vw', textTransform: 'none', marginTop: 8 } as CSSProperties;

export function WelcomeScreen() {
  return (
    <IonContent style={{ '--background': white } as CSSProperties}>
      <div data-testid="page-name" data-page="WelcomeScreen" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={PANEL}>
          <h1 style={BRAND}>Tallybird</h1>
          <img src={logo} alt="Tallybird logo" style={LOGO} />
        </div>
        <p style={TAGLINE}>
          “Keep Your Classrooms Connected —
          <br />
          Attendance Made Simple!”
        </p>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 24 }}>
          <IonButton style={SIGN_UP} onClick={() => void nav.replace('/register')}>
            Sign up
          </IonButton>
          <IonButton fill="clear" style={LOG_IN} onClick={() => void nav.replace('/login')}>
            Log in
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
