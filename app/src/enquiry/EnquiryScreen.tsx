/*
 * Draws the enquiry form for one product and turns a press of SUBMIT into a standard or a 5G
 * enquiry. `useEnquiryForm` holds the ticks and the text controllers; the submit handler is
 * rebuilt on each render to get the current ticks, and reads the texts at the press. It runs the
 * form's own checks first, then hands `EnquiryApi` the values with an `EnquiryUi` for showing
 * dialogs and banners over this screen. The chosen ISP takes another path: the drop-downs write it
 * to the shared `CoverageProvider`, so each form has to clear it on opening.
 */
import { useEffect, useId, useLayoutEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  briefcaseOutline,
  businessOutline,
  callOutline,
  checkmarkCircleOutline,
  closeCircle,
  closeCircleOutline,
  locationOutline,
  mailOutline,
  personOutline,
  speedometerOutline,
} from 'ionicons/icons';
import type { LatLng } from '../platform/map/index.ts';
import { holderOf, products, type ProductName } from '../lib/products.ts';
import { createRoute, type NavigatorState } from '../navigation/navigator.ts';
import { showDialog, useMessenger, useNavigator, useRoute } from '../navigation/NavigatorView.tsx';
import type { Messenger } from '../navigation/Messenger.tsx';
import { AlertDialog } from '../ui/AlertDialog.tsx';
import { BackButton } from '../ui/BackButton.tsx';
import { CustomTextField } from '../ui/TextField.tsx';
import { TextEditingController } from '../ui/controllers.ts';
import { CustomDropDown, ZTDropDown } from './DropDown.tsx';
import { useRead, useWatch } from '../state/registry.tsx';
import { CoverageProvider, ISPsProvider } from '../state/coverageProvider.ts';
import { settings } from '../state/settings.ts';
import { launchOrLog } from '../state/launch.ts';
import {
  EnquiryApi,
  ERROR_RED,
  NOT_SENT_MESSAGE,
  SUCCESS_GREEN,
  type EnquiryContext,
  type EnquiryDialog,
  type EnquiryUi,
} from './enquiryApi.ts';
import './enquiryScreen.css';

/**
 * One text serves whichever check fails, so the banner does not say which field is missing.
 */
export const MISSING_INPUT_MESSAGE = 'All fields are required, terms&conditions must be given.';
export const MISSING_INPUT_MS = 3000;
export const MISSING_5G_INPUT_MESSAGE = 'All fields are required, terms&conditions and consent must be given.';
export const MISSING_5G_INPUT_MS = 2000;

/**
 * One entry per paragraph. The text is also the React key in `ConsentDialog`, so no two entries
 * may be equal.
 */
export const CONSENT_TEXT = [
  'For this product, we have partnered with a trusted channel partner to ensure a seamless and efficient order fulfillment process. Your contact information will be passed on to our partner to facilitate this.',
  'Rest assured, your information will be handled with the utmost care and in accordance with the Protection of Personal Information (POPI) Act.',
];

export interface EnquiryScreenProps {
  productName: ProductName;
  /** The search field's text when the enquiry was opened. */
  address: string;
  /**
   * Sent as it was given: editing the address text does not change it.
   */
  position: LatLng;
}

/** Whether the product could be delivered when the screen opened; "ZT-SPECIFIC" always can. */
export function isAvailableFor(productName: string, coverage: CoverageProvider): boolean {
  const product = products.find((p) => p.name === productName);
  // A name that is not in `products` counts as not available.
  if (!product) return false;
  // Just the value 1 means available; 0, 2 and -1 do not. `fallback` is tested first, so the
  // holder of such a product is not looked at.
  return product.fallback || holderOf(coverage, product).value === 1;
}

/**
 * Plain values taken from the form at the press, so the checks can run without a rendered form.
 */
export interface SubmitState {
  termsAccepted: boolean;
  consentGiven: boolean;
  company: string;
  email: string;
  linkSize: string;
  mobileNumber: string;
}

export type SubmitCheck = 'consent' | 'terms' | 'company' | 'email' | 'linkSize' | 'mobileNumber';

/** The first check that fails, in the order they are made; null when the form may be sent. Spaces count as input. */
export function failedCheck(is5G: boolean, s: SubmitState): SubmitCheck | null {
  // Consent is asked for 5G alone. The other forms have no such box and their `consentGiven` stays
  // false, so asking there would block every enquiry.
  if (is5G && !s.consentGiven) return 'consent';
  if (!s.termsAccepted) return 'terms';
  // Names, address and height are not checked here and may be sent empty.
  if (s.company === '') return 'company';
  if (s.email === '') return 'email';
  if (s.linkSize === '') return 'linkSize';
  if (s.mobileNumber === '') return 'mobileNumber';
  return null;
}

/**
 * Each call makes a new, empty set. A form must call it once and keep the result, or the typed
 * text would be lost.
 */
function initControllers() {
  return {
    bandWidthField: new TextEditingController(),
    heightField: new TextEditingController(),
    companyField: new TextEditingController(),
    firstNameField: new TextEditingController(),
    lastNameField: new TextEditingController(),
    emailField: new TextEditingController(),
    mobileNumberField: new TextEditingController(),
    addressField: new TextEditingController(),
  };
}

/** The operator's terms page, or the reason there is none. */
function termsUrl(): { url: string } | { error: string } {
  // Runs while `TermsRow` renders, so a failure to read the setting is kept as text instead of
  // thrown. The form still appears, and the reason is logged when the link is pressed.
  try {
    // Trailing slashes are cut first, so a setting that ends in "/" or "//" still gives one slash
    // before `terms-conditions`.
    return { url: `${settings.get('operatorWebsite').replace(/\/+$/, '')}/terms-conditions` };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Has no button; the submission takes it away with the function that `showSending` returns.
 */
function SendingDialog() {
  return (
    <AlertDialog title="Sending Enquiry" className="sending-dialog">
      <div className="sending-spinner" role="progressbar" aria-label="Sending" />
    </AlertDialog>
  );
}

function ResultDialog({ dialog, nav }: { dialog: EnquiryDialog; nav: NavigatorState }) {
  // The dialog's own route, so that the button acts on this dialog and not on whatever happens to
  // be on top.
  const route = useRoute();
  const onPress = () => {
    // The replacement takes the place of the top route, so it is made only while this dialog is
    // that route; otherwise another screen or dialog would be lost. In the other cases the dialog
    // just removes itself, and the form below keeps its contents.
    if (dialog.then === 'home' && nav.current === route) void nav.pushReplacementNamed('home');
    else if (route) nav.remove(route);
  };
  return (
    <AlertDialog
      title={dialog.title}
      titleColor={dialog.titleColor}
      content={dialog.text}
      mode={dialog.look}
      actions={[{ label: dialog.button, onPress, primary: true }]}
    />
  );
}

/** Draws a submission's dialogs and banners over the screen that started it. */
export function enquiryUi(nav: NavigatorState, messenger: Messenger): EnquiryUi {
  return {
    showSending() {
      // The route is kept so that the returned function removes exactly this dialog. A plain pop
      // would close the top route, which may be a different one by then.
      const route = createRoute(() => <SendingDialog />, { kind: 'dialog' });
      void nav.push(route);
      return () => void nav.remove(route);
    },
    showBanner(text, backgroundColor, durationMs) {
      messenger.showSnackBar({ content: text, backgroundColor, durationMs });
    },
    showDialog(dialog) {
      // Not awaited: the dialog's button decides what comes next through `then`, so the caller
      // gets nothing back.
      void showDialog(nav, () => <ResultDialog dialog={dialog} nav={nav} />);
    },
  };
}

/**
 * Gets the answer as a prop and does not read the coverage state, so it repeats what the form
 * found on opening even if that state has changed since.
 */
function InfoDialog({ productName, isAvailable }: { productName: string; isAvailable: boolean }) {
  return (
    <AlertDialog title="Info" className="info-dialog">
      <IonIcon
        icon={isAvailable ? checkmarkCircleOutline : closeCircleOutline}
        className="info-dialog-icon"
        style={{ color: isAvailable ? SUCCESS_GREEN : ERROR_RED }}
        aria-hidden="true"
      />
      <p className="info-dialog-text">
        {productName}
        {isAvailable ? ' is available at your address' : ' is not available at your address'}
      </p>
    </AlertDialog>
  );
}

function ConsentDialog() {
  const nav = useNavigator();
  // "Close" removes this very route, so it cannot close another one by mistake.
  const route = useRoute();
  return (
    <AlertDialog
      title="Consent Message"
      className="consent-dialog"
      content={CONSENT_TEXT.map((p) => (
        <p key={p}>{p}</p>
      ))}
      actions={[{ label: 'Close', onPress: () => route && nav.remove(route), primary: true }]}
    />
  );
}

/** A checkbox row whose link does its own thing; the rest of the row toggles the box. */
function CheckRow({
  checked,
  onChange,
  label,
  children,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  children: ReactNode;
}) {
  const boxId = useId();
  const textId = useId();
  return (
    <div
      className="check-row"
      onClick={(e) => {
        // A click on the label or the box already changes the input and ends in its `onChange`;
        // toggling here as well would turn it straight back. Links and buttons keep their own
        // action. That leaves the bare parts of the row for this handler.
        if (!(e.target as Element).closest('a, button, label, input')) onChange(!checked);
      }}
    >
      <input
        id={boxId}
        type="checkbox"
        aria-labelledby={textId}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
      {/* The link sits outside the label, so a tap on it never toggles the box. */}
      <span id={textId}>
        <label htmlFor={boxId}>{label}</label>
        {children}
      </span>
    </div>
  );
}

/**
 * Lists that have arrived, keyed by the promise they came from. A later form with the same promise
 * can show its list in the first render, without the progress bar flashing up. Weak keys let a
 * list go once its promise is no longer held elsewhere.
 */
const settled = new WeakMap<Promise<string[]>, string[]>();

/** The list once the request has answered; null while it runs or after it failed. */
function useIspList(fetch: Promise<string[]>): string[] | null {
  const [list, setList] = useState(() => settled.get(fetch) ?? null);
  useEffect(() => {
    // Turns false on unmount or when `fetch` changes, so a late answer from an older request
    // cannot overwrite a newer list.
    let live = true;
    fetch.then(
      (value) => {
        // Stored even if the component is gone by now, because the next form may be given the same
        // promise.
        settled.set(fetch, value);
        if (live) setList(value);
      },
      // The failure is reported where the request is made; the progress bar stays.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [fetch]);
  return list;
}

function ZTIspChoice() {
  const { ispFetch } = useWatch(ISPsProvider);
  const list = useIspList(ispFetch);
  // An empty array is truthy, so a list that came back empty leads to a drop-down without options
  // and not to an endless progress bar.
  if (!list) return <div className="thin-progress" role="progressbar" aria-label="Loading the ISP list" />;
  return <ZTDropDown isps={list} />;
}

type FormControllers = ReturnType<typeof initControllers>;

/** The form's fields and boxes, and whether the product could be delivered when it opened. */
function useEnquiryForm(productName: ProductName, address: string) {
  const coverage = useRead(CoverageProvider);
  // The initializer runs once, so the controllers survive re-renders. `address` is just the
  // starting text: a later change of the prop does not overwrite what the user has typed.
  const [controllers] = useState(() => {
    const c = initControllers();
    c.addressField.text = address;
    return c;
  });
  // Fixed on opening, so the mark in the bar does not change while the form is being filled in.
  const [isAvailable] = useState(() => isAvailableFor(productName, coverage));
  // A new form's drop-downs show no choice ("Orvane" or the hint), so the choice it sends is none
  // until one is picked here: a pick on an earlier form must not travel unseen.
  useLayoutEffect(() => coverage.setISP(''), [coverage]);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [consentGiven, setConsentGiven] = useState(false);
  return { coverage, controllers, isAvailable, termsAccepted, setTermsAccepted, consentGiven, setConsentGiven };
}

/**
 * What one press works with. The two ticks are the values of one render, whereas the controllers
 * are live objects whose text is read later.
 */
interface SubmitScope {
  productName: ProductName;
  position: LatLng;
  controllers: FormControllers;
  termsAccepted: boolean;
  consentGiven: boolean;
  coverage: CoverageProvider;
  nav: NavigatorState;
  messenger: Messenger;
}

/** SUBMIT: a banner when something is missing, otherwise the enquiry (the 5G one for "ZT-5"). */
function submitter(scope: SubmitScope): () => void {
  const { productName, position, controllers, termsAccepted, consentGiven, coverage, nav, messenger } = scope;
  const { bandWidthField, heightField, companyField, firstNameField, lastNameField, emailField } = controllers;
  const { mobileNumberField, addressField } = controllers;
  const is5G = productName === 'ZT-5';
  // Made anew for each use, though the coverage state in it is the shared one, where the
  // drop-downs have stored the chosen ISP.
  const context = (): EnquiryContext => ({ coverage, ui: enquiryUi(nav, messenger) });
  // Handles a send whose promise rejects: the reason goes to the log, while the user reads the
  // general message. `then: 'form'` leads back to the form with its texts in place for another
  // try.
  const notSent = (err: unknown) => {
    console.log('enquiry stopped:', err instanceof Error ? err.message : err);
    context().ui.showDialog({
      title: 'Error',
      titleColor: ERROR_RED,
      text: NOT_SENT_MESSAGE,
      button: is5G ? 'Close' : 'OK',
      look: is5G ? 'ios' : 'md',
      then: 'form',
    });
  };
  // A function, not a stored result, so that the controllers are read at the press. A result
  // worked out while rendering could miss text typed since.
  const checksPass = () =>
    failedCheck(is5G, {
      termsAccepted,
      consentGiven,
      company: companyField.text,
      email: emailField.text,
      linkSize: bandWidthField.text,
      mobileNumber: mobileNumberField.text,
    }) === null;
  // What the user sees in "Address" is what is sent.
  const common = () => ({
    linkSize: bandWidthField.text,
    company: companyField.text,
    firstName: firstNameField.text,
    lastName: lastNameField.text,
    mobileNumber: mobileNumberField.text,
    email: emailField.text,
    address: addressField.text,
    position,
  });
  return () => {
    // Nothing is sent and no dialog opens before the checks pass. The ISP is not among them: a
    // "ZT-CONNECT" form without one passes here and gets its own banner from the sending step.
    if (!checksPass()) {
      messenger.showSnackBar({
        content: is5G ? MISSING_5G_INPUT_MESSAGE : MISSING_INPUT_MESSAGE,
        backgroundColor: ERROR_RED,
        durationMs: is5G ? MISSING_5G_INPUT_MS : MISSING_INPUT_MS,
      });
      return;
    }
    // The height is left out of the 5G enquiry although that form shows the field. Neither call is
    // awaited, so `catch` is what keeps a rejection from going unhandled.
    if (is5G) EnquiryApi.enquire5G(context(), common()).catch(notSent);
    else EnquiryApi.enquire(context(), { productName, height: heightField.text, ...common() }).catch(notSent);
  };
}

/**
 * The mark in the bar and the Info dialog get the same `isAvailable`, so the two cannot disagree.
 */
function EnquiryBar({ productName, isAvailable }: { productName: ProductName; isAvailable: boolean }) {
  const nav = useNavigator();
  return (
    <header className="enquire-bar">
      <BackButton color="#fff" />
      <h1 className="enquire-title">{productName}</h1>
      <button
        type="button"
        className="availability-button"
        aria-label="Availability"
        onClick={() => void showDialog(nav, () => <InfoDialog productName={productName} isAvailable={isAvailable} />)}
      >
        <IonIcon
          icon={isAvailable ? checkmarkCircleOutline : closeCircle}
          className={isAvailable ? 'availability-yes' : 'availability-no'}
          aria-hidden="true"
        />
      </button>
    </header>
  );
}

/**
 * The order here is the order on screen. `ZTIspChoice` is mounted for "ZT" and "ZT-PLUS" alone, so
 * the other forms do not touch the ISP request. The height field and `CustomDropDown` have no
 * condition here and are given the product instead: the drop-down renders nothing except for
 * "ZT-CONNECT", the one form where the tests expect no height.
 */
function EnquiryFields({ productName, controllers }: { productName: ProductName; controllers: FormControllers }) {
  const { bandWidthField, heightField, companyField, firstNameField, lastNameField, emailField } = controllers;
  const { mobileNumberField, addressField } = controllers;
  return (
    <>
      <CustomTextField
        label="Company"
        controller={companyField}
        icon={briefcaseOutline}
        keyboardType="text"
        autoComplete="organization"
      />
      <CustomTextField
        label="Link size in Mbps"
        controller={bandWidthField}
        icon={speedometerOutline}
        keyboardType="number"
      />
      {(productName === 'ZT' || productName === 'ZT-PLUS') && <ZTIspChoice />}
      <CustomTextField
        label="Height"
        controller={heightField}
        icon={businessOutline}
        keyboardType="number"
        product={productName}
      />
      <CustomDropDown product={productName} hint="Select an ISP" />
      <CustomTextField
        label="First Name"
        controller={firstNameField}
        icon={personOutline}
        keyboardType="emailAddress"
        autoComplete="given-name"
      />
      <CustomTextField
        label="Last Name"
        controller={lastNameField}
        icon={personOutline}
        keyboardType="emailAddress"
        autoComplete="family-name"
      />
      <CustomTextField
        label="Address"
        controller={addressField}
        icon={locationOutline}
        keyboardType="streetAddress"
        autoComplete="street-address"
      />
      <CustomTextField
        label="Email"
        controller={emailField}
        icon={mailOutline}
        keyboardType="emailAddress"
        autoComplete="email"
      />
      <CustomTextField
        label="Mobile number"
        controller={mobileNumberField}
        icon={callOutline}
        keyboardType="phone"
        autoComplete="tel"
      />
    </>
  );
}

function TermsRow({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  // Passed as a function, so React calls it once when the row mounts, and the address stays the
  // same for the life of the form.
  const [terms] = useState(termsUrl);
  const openTerms = (e: MouseEvent) => {
    // The platform opens it, not this page.
    e.preventDefault();
    // The result holds either `url` or `error`, and the `in` test tells them apart. With an error
    // the link also has no `href`, and a press does no more than log the reason.
    if ('url' in terms) void launchOrLog(terms.url);
    else console.log(terms.error);
  };
  return (
    <CheckRow checked={checked} onChange={onChange} label="I accept the ">
      <a className="link-text" href={'url' in terms ? terms.url : undefined} onClick={openTerms}>
        terms and conditions
      </a>
    </CheckRow>
  );
}

/**
 * Opening the consent text does not tick the box, because `CheckRow` ignores clicks on buttons.
 * The dialog has to be closed with its own button, since a tap beside it is switched off.
 */
function ConsentRow({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  const nav = useNavigator();
  return (
    <CheckRow checked={checked} onChange={onChange} label="Channel partner contact ">
      <button
        type="button"
        className="link-text"
        onClick={() => void showDialog(nav, () => <ConsentDialog />, { barrierDismissible: false })}
      >
        consent
      </button>
    </CheckRow>
  );
}

/** The enquiry form for one product at the chosen place. */
export function EnquiryScreen({ productName, address, position }: EnquiryScreenProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const form = useEnquiryForm(productName, address);
  // `submitter` makes the same test for its consent check. The two must agree: a check without the
  // row on screen could never be passed.
  const is5G = productName === 'ZT-5';
  // Built on every render because it closes over the two ticks; a handler kept from an earlier
  // render would still see the old ones.
  const submit = submitter({ productName, position, nav, messenger, ...form });

  return (
    <div className="enquire-screen">
      <EnquiryBar productName={productName} isAvailable={form.isAvailable} />
      <div className="enquiry-form" role="form" aria-label={`Enquiry about ${productName}`}>
        <EnquiryFields productName={productName} controllers={form.controllers} />
        <TermsRow checked={form.termsAccepted} onChange={form.setTermsAccepted} />
        {is5G && <ConsentRow checked={form.consentGiven} onChange={form.setConsentGiven} />}
        <button type="button" className="submit-button" onClick={submit}>
          SUBMIT
        </button>
      </div>
    </div>
  );
}
