import { theme } from '../common/theme.dom.ts';
import background from './assets/login-background.svg';
import logo from './assets/logo.svg';
import { SignInCard } from './SignInCard.dom.tsx';

/** The "/login" screen: the brand on the left, the sign-in card on the right, over a blurred picture. */
export function LoginPage() {
  return (
    <div
      style={{
        position: 'relative',
        width: '100vw',
        height: '100vh',
        overflow: 'hidden',
        color: '#FFFFFF',
        fontFamily: theme.fontFamily,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          backgroundImage: `url("${background}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          filter: 'blur(6px)',
          transform: 'scale(1.1)',
        }}
      />
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.4)' }} />
      {/* Grid tracks, not flex shares: the columns' different paddings would make flex columns unequal. */}
      <div
        style={{
          position: 'relative',
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          height: '100%',
        }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            padding: '0 56px',
            gap: 20,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
            <img src={logo} alt="quor-logo" width={64} height={64} />
            <span style={{ fontSize: 36, fontWeight: 700 }}>Powered by Velquin</span>
          </div>
          <p style={{ fontSize: 18, lineHeight: 1.5, maxWidth: 480, margin: 0 }}>
            Gain comprehensive control over digital environment, ensuring safety and well-being with a single,
            secure login
          </p>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 40px' }}>
          <SignInCard />
        </div>
      </div>
    </div>
  );
}
