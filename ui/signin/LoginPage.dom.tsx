import { Screen } from '../kit/common/Screen.dom.tsx';
import logo from './assets/logo.svg';
import { SignInCard } from './SignInCard.dom.tsx';
import './signin.css';

/** The sign-in screen: the brand on the left, the sign-in card on the right, over a blurred picture. */
export function LoginPage() {
  return (
    <Screen className="login-page">
      <div aria-hidden="true" className="login-page__picture" />
      <div aria-hidden="true" className="login-page__scrim" />
      <div className="login-page__columns">
        <div className="login-page__brand">
          <div className="login-page__brand-line">
            <img src={logo} alt="quor-logo" width={64} height={64} />
            <span className="login-page__powered">Powered by Velquin</span>
          </div>
          <p className="login-page__tagline">
            Gain comprehensive control over digital environment, ensuring safety and well-being with a single,
            secure login
          </p>
        </div>
        <div className="login-page__card-column">
          <SignInCard />
        </div>
      </div>
    </Screen>
  );
}
