import { useState } from 'react';
import { ArrowRight, Coffee, Delete, User } from 'lucide-react';
import { SessionStore } from '../auth/sessionStore';
import { PIN_LOCKED_MESSAGE } from '../auth/pinLockout';
import { usePinLock } from '../auth/usePinLock';
import { SettingsStore } from '../settings/settingsStore';
import { ErrorLine, Field, Keypad, PinDots, appendPinDigit, dropPinDigit, usePinKeyboard } from '../ui';
import { canSubmitSignIn } from './gate';
import './shell.css';

/** Name and six-digit PIN. No sign-in on the sixth digit; five wrong PINs lock the pad for a minute. */
export function SignInScreen() {
  const negocio = SettingsStore((s) => s.values.negocio_nombre);
  const [nombre, setNombre] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const pinLock = usePinLock('acceso');
  const shownError = pinLock.locked ? PIN_LOCKED_MESSAGE : error;

  const submit = async () => {
    if (!canSubmitSignIn(nombre, pin, running) || pinLock.locked) return;
    setRunning(true);
    try {
      const ok = await pinLock.check(() => SessionStore.getState().login(nombre, pin));
      if (ok !== true) {
        // While locked the pad shows the lock's message itself.
        setError(ok === 'locked' ? null : 'Usuario o PIN incorrecto');
        setPin('');
      }
    } catch (err) {
      // A database or crypto failure is not a wrong PIN; say so and let the user retry.
      console.error('Error al iniciar sesión:', err);
      setError('No se pudo iniciar sesión. Intenta de nuevo.');
      setPin('');
    } finally {
      setRunning(false);
    }
  };

  usePinKeyboard({
    onDigit: (d) => {
      setError(null);
      setPin((p) => appendPinDigit(p, d));
    },
    onDelete: () => {
      setError(null);
      setPin((p) => dropPinDigit(p));
    },
    onEnter: () => void submit(),
  });

  return (
    <main className="auth-screen">
      <div className="auth-card">
        <div className="auth-brand">
          <div className="brand-mark" aria-hidden="true">
            <Coffee size={30} strokeWidth={2.2} />
          </div>
          <h1 className="auth-title">{negocio || 'Brasalinde'}</h1>
          <p className="auth-lead">Ingresa tu usuario y PIN</p>
        </div>

        <form
          className="signin-form"
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <Field
            value={nombre}
            onChange={(t) => {
              setNombre(t);
              setError(null);
            }}
            placeholder="Usuario"
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="username"
            spellCheck={false}
            icon={<User size={18} />}
            testId="signin-nombre"
          />
          <PinDots filled={pin.length} error={shownError !== null} />
          <div className="signin-error">
            <ErrorLine testId="signin-error">{shownError}</ErrorLine>
          </div>
          <Keypad
            onDigit={(d) => {
              setError(null);
              setPin((p) => appendPinDigit(p, d));
            }}
            lastRow={[
              {
                label: <Delete size={26} />,
                ariaLabel: 'Borrar',
                tone: 'action',
                testId: 'signin-borrar',
                onPress: () => {
                  setError(null);
                  setPin((p) => dropPinDigit(p));
                },
              },
              {
                label: '0',
                onPress: () => {
                  setError(null);
                  setPin((p) => appendPinDigit(p, '0'));
                },
              },
              {
                label: <ArrowRight size={28} strokeWidth={2.4} />,
                ariaLabel: 'Entrar',
                tone: 'confirm',
                testId: 'signin-entrar',
                disabled: !canSubmitSignIn(nombre, pin, running) || pinLock.locked,
                onPress: () => void submit(),
              },
            ]}
          />
        </form>
      </div>
    </main>
  );
}
