/*
 * Signs a user in from two steps that share one form: choosing who, by tile or typed name, and
 * entering the PIN. Pad and keyboard digits both go through `digit`, which calls `submit` on the
 * sixth; "Entrar", the Enter key and the form's own submit call it directly. `submit` runs the
 * login through `pinLock.check`, which may refuse it while locked. A successful login changes
 * nothing here except the busy flags, so what comes next is decided outside.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowRight, Coffee, Delete, User } from 'lucide-react';
import { SessionStore } from '../auth/sessionStore';
import { PIN_LOCKED_MESSAGE } from '../auth/pinLockout';
import { listSignInStaff, type StaffMember } from '../auth/profiles';
import { StaffAvatar, StaffPicker } from '../auth/StaffPicker';
import { usePinLock } from '../auth/usePinLock';
import { SettingsStore } from '../settings/settingsStore';
import { ErrorLine, Field, Keypad, PinDots, PIN_LENGTH, appendPinDigit, dropPinDigit, usePinKeyboard } from '../ui';
import { canSubmitSignIn } from './gate';
import './shell.css';

/**
 * Who signs in, then the six-digit PIN: the device's active staff as tiles (or the name typed),
 * and the sixth digit signs in without "Entrar". Five wrong PINs lock the pad for a minute.
 */
export function SignInScreen() {
  const negocio = SettingsStore((s) => s.values.negocio_nombre);
  // Null while the list is being read, empty when there is nobody or the read failed. Both cases
  // show the typed-name form, so sign-in does not depend on the list.
  const [staff, setStaff] = useState<StaffMember[] | null>(null);
  // The person picked from the tiles; while set, it takes precedence over the typed name.
  const [quien, setQuien] = useState<StaffMember | null>(null);
  // True once the user asks to type a name although tiles are available.
  const [escribir, setEscribir] = useState(false);
  const [nombre, setNombre] = useState('');
  const [pin, setPinState] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const pinLock = usePinLock('acceso');
  // The lock's message hides any other error, and goes by itself when the lock ends.
  const shownError = pinLock.locked ? PIN_LOCKED_MESSAGE : error;
  // The keypad and the keyboard both type: the latest PIN is read here, not from a stale render.
  const pinNow = useRef('');
  // Blocks a second attempt at once, before React renders again; `running` carries the same fact
  // to the screen, where it disables "Entrar".
  const busy = useRef(false);
  // Every change of the PIN must pass through here. The ref is what the handlers read and the
  // state is what the dots draw; setting only one would make them disagree.
  const setPin = (p: string) => {
    pinNow.current = p;
    setPinState(p);
  };

  useEffect(() => {
    listSignInStaff()
      .then(setStaff)
      .catch((e: unknown) => {
        // Without the list the name is typed, as before.
        console.error('No se pudo leer el personal:', e);
        setStaff([]);
      });
  }, []);

  // The tiles need a list with someone in it, nobody picked and no wish to type.
  const picking = staff !== null && staff.length > 0 && !quien && !escribir;
  const who = quien ? quien.nombre : nombre;

  const submit = async (typed: string) => {
    // `typed` comes in as an argument because the `pin` state still holds five digits when the
    // sixth one submits. The literal false is enough for `running`, since `busy` has just been
    // tested.
    if (busy.current || !canSubmitSignIn(who, typed, false) || pinLock.locked) return;
    busy.current = true;
    setRunning(true);
    try {
      // Passed on as a function, not yet started, so the lock can decide before any login runs. A
      // tile signs in by id, a typed name by the name itself.
      const login = () => (quien ? SessionStore.getState().loginAs(quien.id, typed) : SessionStore.getState().login(nombre, typed));
      const ok = await pinLock.check(login);
      if (ok !== true) {
        // While locked the pad shows the lock's message itself.
        setError(ok === 'locked' ? null : 'Usuario o PIN incorrecto');
        // Emptied so the next try starts at the first digit; a full PIN left in place would ignore
        // new digits and never submit by itself.
        setPin('');
      }
    } catch (err) {
      // A database or crypto failure is not a wrong PIN; say so and let the user retry.
      console.error('Error al iniciar sesión:', err);
      setError('No se pudo iniciar sesión. Intenta de nuevo.');
      setPin('');
    } finally {
      busy.current = false;
      setRunning(false);
    }
  };

  const digit = (d: string) => {
    // The keyboard hook is active on the tiles too, so digits typed before anyone is chosen are
    // dropped here.
    if (picking || busy.current) return;
    setError(null);
    // Read before `setPin` replaces it, because the test below compares both lengths. With '12345'
    // and a '6', the lengths are 5 and 6 and it submits; with six digits already there, `before`
    // is 6 long and it does not.
    const before = pinNow.current;
    const next = appendPinDigit(before, d);
    setPin(next);
    // The sixth digit signs in; a seventh is ignored, as the pad ignores it.
    if (before.length === PIN_LENGTH - 1 && next.length === PIN_LENGTH) void submit(next);
  };
  const borrar = () => {
    setError(null);
    setPin(dropPinDigit(pinNow.current));
  };

  usePinKeyboard({ onDigit: digit, onDelete: borrar, onEnter: () => void submit(pinNow.current) });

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

        {picking ? (
          <div className="signin-form">
            <StaffPicker
              staff={staff}
              onPick={(p) => {
                setQuien(p);
                // A PIN belongs to one person: digits typed earlier must not count for whoever is
                // picked now.
                setPin('');
                setError(null);
              }}
            />
            {pinLock.locked && (
              <div className="signin-error">
                <ErrorLine testId="signin-error">{PIN_LOCKED_MESSAGE}</ErrorLine>
              </div>
            )}
            <button type="button" className="link-button" data-testid="signin-escribir" onClick={() => setEscribir(true)}>
              Escribir mi usuario
            </button>
          </div>
        ) : (
          <form
            className="signin-form"
            onSubmit={(e) => {
              e.preventDefault();
              void submit(pinNow.current);
            }}
          >
            {quien ? (
              <div className="signin-who" data-testid="signin-who">
                <StaffAvatar person={quien} size="sm" />
                <span className="signin-who-name">{quien.nombre}</span>
                <button
                  type="button"
                  className="link-button"
                  data-testid="signin-cambiar"
                  onClick={() => {
                    // With nobody picked, the tiles come back.
                    setQuien(null);
                    setPin('');
                    setError(null);
                  }}
                >
                  Cambiar
                </button>
              </div>
            ) : (
              <Field
                value={nombre}
                onChange={(t) => {
                  // The PIN is kept. If its six digits were typed before the name, the automatic
                  // submit was refused for the blank name, and "Entrar" or Enter now sends them.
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
            )}
            <PinDots filled={pin.length} error={shownError !== null} />
            <div className="signin-error">
              <ErrorLine testId="signin-error">{shownError}</ErrorLine>
            </div>
            <Keypad
              onDigit={digit}
              lastRow={[
                { label: <Delete size={26} />, ariaLabel: 'Borrar', tone: 'action', testId: 'signin-borrar', onPress: borrar },
                { label: '0', onPress: () => digit('0') },
                {
                  label: <ArrowRight size={28} strokeWidth={2.4} />,
                  ariaLabel: 'Entrar',
                  tone: 'confirm',
                  testId: 'signin-entrar',
                  disabled: !canSubmitSignIn(who, pin, running) || pinLock.locked,
                  // Reads the ref at the moment of the press, so it sends the latest digits.
                  onPress: () => void submit(pinNow.current),
                },
              ]}
            />
            {!quien && staff !== null && staff.length > 0 && (
              <button
                type="button"
                className="link-button"
                data-testid="signin-lista"
                onClick={() => {
                  // Brings the tiles back; the button is offered only when the list has someone to
                  // show.
                  setEscribir(false);
                  setPin('');
                  setError(null);
                }}
              >
                Elegir de la lista
              </button>
            )}
          </form>
        )}
      </div>
    </main>
  );
}
