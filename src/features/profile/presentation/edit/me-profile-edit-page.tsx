/*
 * Renders the profile form and carries it from the stored profile to a save. The form is a local
 * copy taken from the notifier; opening work, avatar picks and typing change only that copy, and
 * buildProfile turns it into the profile that is previewed and submitted. A save validates, asks
 * for the wallet unlock, hands the profile to the notifier, refreshes the device binding if the
 * sync succeeded, then reports and goes back. Picking and saving share one busy flag, and
 * asynchronous steps check that the page is still there before they touch it.
 */
import { useAtomValue, useStore } from 'jotai';
import { Camera, Wallet } from 'lucide-react';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import { base64Encode } from '../../../../core/crypto/base64';
import { filePickerProvider } from '../../../../core/files/file-picker-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../../shared/kit/kit-app-bar';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlNoticeCard } from '../../../../shared/kit/ml-notice-card';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { ellipsizeMiddle } from '../../../../shared/utils/ellipsize-middle';
import { avatarDataUri } from '../../../identity/data/account/avatar/avatar-data-uri';
import { prepareAvatar } from '../../../identity/data/account/avatar/prepare-avatar';
import { activeWalletProvider } from '../../../wallet/providers/wallet-state-providers';
import { providerState } from '../../../wallet/providers/wallet-stream-atom';
import { requireWalletUnlock } from '../../../wallet/ui/wallet-gate-providers';
import { type AccountProfile, defaultNickname } from '../../domain/account-profile';
import {
  accountProfileNotifierProvider,
  accountProfileProvider,
} from '../../providers/account-profile-provider';
import { ProfileAvatar } from '../../ui/profile-avatar';
import {
  AvatarPickException,
  buildProfile,
  nicknameProblem,
  type ProfileForm,
  readPickedAvatar,
  saveResultMessage,
} from './profile-edit-logic';
import { refreshDeviceBinding } from './refresh-device-binding';

/**
 * Taken from the parameter of requireWalletUnlock, so this type follows that function. The cast
 * from the router context goes through unknown, so the compiler does not check that the two match.
 */
type GateRouter = NonNullable<Parameters<typeof requireWalletUnlock>[0]['router']>;

/**
 * Filters by MIME type alone, with no extensions listed; whether the chosen file really is a
 * picture is decided later, by decoding it.
 */
const IMAGE_GROUP = { label: 'image', mimeTypes: ['image/*'], extensions: [] } as const;

/** The platform decoder's check of a pick: its first frame must decode (at most 256 × 256). */
async function decodeCheck(bytes: Uint8Array): Promise<void> {
  // Where the platform has no createImageBitmap the check passes, and the prepare step is the next
  // one to read the bytes.
  if (typeof createImageBitmap !== 'function') return;
  // Rejects when the bytes do not decode; readPickedAvatar turns any rejection from here into the
  // reason 'decode'.
  const probe = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  const scaled = Math.min(1, 256 / Math.max(probe.width, probe.height, 1));
  // Frees the decoded pixels. The width and height must be read before this, because a closed
  // bitmap reports 0 for both.
  probe.close();
  if (scaled <= 0) throw new Error('empty picture');
}

/**
 * Copies the stored fields except profileVersion, which buildProfile submits as 0. removeAvatar
 * starts false because it records a removal made on this page, not something stored.
 */
function formOf(profile: AccountProfile): ProfileForm {
  return {
    nickname: profile.nickname,
    bio: profile.bio,
    gender: profile.gender,
    region: profile.region,
    avatarLocalPath: profile.avatarLocalPath,
    avatarBase64: profile.avatarBase64,
    avatarPublic: profile.avatarPublic,
    avatarOptOut: profile.avatarOptOut,
    removeAvatar: false,
  };
}

/** Edits the local profile and publishes nickname and avatar to the node. */
export function MeProfileEditPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const back = useRouterBack('/profile');
  // Undefined outside a data router. The route key is then undefined too, and the checks that
  // compare it are skipped.
  const router = useContext(UNSAFE_DataRouterContext)?.router as unknown as GateRouter | undefined;
  const notifier = useAtomValue(accountProfileNotifierProvider);
  // Read only to subscribe: a change of this atom renders the page again, and notifier.loadFailed
  // below is then read afresh.
  useAtomValue(accountProfileProvider);
  const walletState = useAtomValue(providerState(activeWalletProvider));
  // Empty while the wallet is loading, failed or absent; the page then shows the no-wallet label
  // instead of an address.
  const address = walletState.state === 'hasData' ? (walletState.data?.address ?? '') : '';
  // The initializer runs on the first render only, so later notifier changes do not replace what
  // the user typed. They reach the form through update or reload.
  const [form, setForm] = useState<ProfileForm>(() => formOf(notifier.state));
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  // A ref and not state, because it changes at once: a second tap before the next render would
  // still see the old saving or picking value. Pick and save share it, so neither starts while the
  // other runs.
  const busy = useRef(false);
  // Lets code that resumes after an await read the form as last rendered, not the one its closure
  // captured.
  const formRef = useRef(form);
  formRef.current = form;
  const loadFailed = notifier.loadFailed;

  // Merges into the newest form, so changes queued together do not undo each other. Its identity
  // is stable, which keeps the opening effect from running again on each render.
  const update = useCallback((changes: Partial<ProfileForm>) => setForm((f) => ({ ...f, ...changes })), []);
  const say = (message: string) => {
    if (kit.mounted) showMlSnackBar(kit, { message, semanticsId: 'me_profile_message' });
  };

  // Opening step: an old-format avatar is republished, and the node's name fills an unset field.
  useEffect(() => {
    // Set by the cleanup. It stops later steps and form updates, but does not abort a notifier
    // call already under way.
    let cancelled = false;
    void (async () => {
      if (await notifier.republishLegacyAvatar()) {
        if (cancelled) return;
        // Both avatar fields are copied together, so a later save submits the republished avatar
        // and not the old-format one loaded at mount.
        update({ avatarBase64: notifier.state.avatarBase64, avatarPublic: notifier.state.avatarPublic });
      }
      if (cancelled) return;
      await notifier.adoptRemoteNickname();
      if (cancelled) return;
      // Read after the await, so a name typed while the node was answering wins: with "Ann" in the
      // field the adopted name is ignored. An empty field or the built-in default counts as unset.
      const typed = formRef.current.nickname.trim();
      if (typed !== '' && typed !== defaultNickname) return;
      const adopted = notifier.state;
      // If the notifier still holds no real nickname, the field stays as it is.
      if (!adopted.hasDefaultNickname) update({ nickname: adopted.nickname });
    })();
    return () => {
      cancelled = true;
    };
  }, [notifier, update]);

  const pickAvatar = async () => {
    // Returns before the try block, so the finally below cannot release a flag that another pick
    // or save holds.
    if (busy.current) return;
    busy.current = true;
    setPicking(true);
    try {
      const file = await store.get(filePickerProvider).pickFile(IMAGE_GROUP);
      // A pick that yields no file ends silently; the finally still releases the busy flag.
      if (file === undefined || !kit.mounted) return;
      const { bytes, prepared } = await readPickedAvatar(file, decodeCheck, (b) => prepareAvatar(b));
      if (!kit.mounted) return;
      // Nothing is stored yet. The bytes as picked and the smaller published form enter the form
      // together, and removeAvatar is reset so a pick after a removal cancels it.
      update({
        avatarLocalPath: file.name,
        avatarBase64: base64Encode(bytes),
        avatarPublic: avatarDataUri(prepared),
        removeAvatar: false,
      });
    } catch (error) {
      // The size limit can arrive as the reason of an AvatarPickException or as the code of
      // another error. Everything else, 'empty' and 'decode' included, is shown as unreadable.
      const tooLarge =
        (error instanceof AvatarPickException && error.reason === 'too_large') ||
        (error as { code?: unknown } | undefined)?.code === 'too_large';
      say(tooLarge ? l10n.profileAvatarTooLargeError : l10n.profileAvatarUnreadableError);
    } finally {
      busy.current = false;
      if (kit.mounted) setPicking(false);
    }
  };

  // Changes only the form. With avatarBase64 undefined and removeAvatar true, buildProfile sets
  // avatarOptOut to true, and the save passes the removal on to the notifier.
  const removeAvatar = () =>
    update({
      avatarLocalPath: undefined,
      avatarBase64: undefined,
      avatarPublic: undefined,
      removeAvatar: true,
    });

  // Runs the save steps in order. A nickname problem or a refused unlock returns early and keeps
  // the page open; errors are left to save, which also clears the busy state.
  const validateAndSave = async (routeKey: string | undefined) => {
    const problem = nicknameProblem(formRef.current.nickname);
    if (problem === 'required') return say(l10n.profileNicknameRequiredError);
    if (problem === 'tooLong') return say(l10n.profileNicknameTooLongError);
    // Taken before the unlock prompt, so what is submitted is the form that was just validated.
    const profile = buildProfile(formRef.current);
    if (!(await requireWalletUnlock({ store, kit, router })) || !kit.mounted) return;
    setSaving(true);
    const result = await notifier.save(profile, formRef.current.removeAvatar);
    if (!kit.mounted) return;
    // Runs only after a successful sync, and is awaited before the result is shown.
    if (result.synced) await refreshDeviceBinding(store);
    // The location key changes with each navigation. If the user has already moved on, back()
    // would leave the page they went to, so both the message and the step back are dropped.
    if (!kit.mounted || (routeKey !== undefined && router?.state.location.key !== routeKey)) return;
    say(saveResultMessage(l10n, result));
    // Also reached when the result is not synced: the message tells the user, and the page closes
    // all the same.
    back();
  };

  const save = async () => {
    // After a failed read the form does not reflect the stored record, so saving it could
    // overwrite data that is still there.
    if (busy.current || notifier.loadFailed) return;
    busy.current = true;
    // Captured before the first await, so it names the visit on which the save was started.
    const routeKey = router?.state.location.key;
    setSaving(true);
    try {
      await validateAndSave(routeKey);
    } catch (error) {
      // Values that are not Errors, and the code 'noActiveAccount', are passed on to the caller;
      // other errors become the general failure message. The finally runs in both cases.
      if (!(error instanceof Error) || (error as { code?: unknown }).code === 'noActiveAccount') throw error;
      if (kit.mounted && (routeKey === undefined || router?.state.location.key === routeKey)) {
        say(l10n.profileSaveFailedError);
      }
    } finally {
      busy.current = false;
      if (kit.mounted) setSaving(false);
    }
  };

  // A successful reload replaces the whole form, unsaved edits included. If reading fails again,
  // the form and the notice stay.
  const reload = () => {
    notifier.reload();
    if (!notifier.loadFailed) setForm(formOf(notifier.state));
  };

  // The preview uses the same function as the save, so the avatar is drawn from the cleaned
  // nickname and the unsaved pick.
  const shown = buildProfile(form);
  // Either field is enough, since a profile can hold one without the other.
  const hasAvatar = form.avatarBase64 !== undefined || form.avatarPublic !== undefined;
  const shortAddress =
    address === '' ? l10n.profileNoWalletLabel : ellipsizeMiddle(address, { head: 6, tail: 4 });

  // Saving disables the text fields and both avatar buttons; picking disables the avatar buttons
  // and Save but leaves typing possible. A failed load adds the reload notice and takes away the
  // Save handler.
  return (
    <div
      data-testid="me_profile_edit_page"
      style={{
        minHeight: '100dvh',
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <KitAppBar
        title={l10n.profileEditTitle}
        titleStyle={textCss(mlTextTheme.titleMedium)}
        onBack={back}
        backLabel={l10n.commonBack}
        divider
      />
      <main
        data-testid="me_profile_edit_root"
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        {loadFailed ? (
          <section
            data-testid="me_profile_read_failed"
            style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            <MlNoticeCard tone="warning" body={l10n.profileReadFailedError} />
            <MlSecondaryButton
              label={l10n.profileReloadButton}
              onPressed={reload}
              semanticsId="me_profile_reload"
            />
          </section>
        ) : null}
        <section style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <span style={{ position: 'relative', display: 'inline-flex' }}>
            <ProfileAvatar profile={shown} size={112} address={address} />
            <MlPressable
              onTap={saving || picking ? undefined : () => void pickAvatar()}
              role="button"
              ariaLabel={l10n.profileChangeAvatarButton}
              title={l10n.profileChangeAvatarButton}
              testId="me_profile_pick_avatar"
              style={{
                position: 'absolute',
                right: -4,
                bottom: -4,
                width: 36,
                height: 36,
                borderRadius: '50%',
                background: mlVar('accent'),
                border: `2px solid ${mlVar('background')}`,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                opacity: saving || picking ? 0.5 : 1,
                cursor: 'pointer',
              }}
            >
              <Camera size={18} color="#111111" aria-hidden />
            </MlPressable>
          </span>
          <span
            data-testid="me_profile_avatar_state"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
          >
            {form.avatarLocalPath === undefined
              ? l10n.profileChooseLocalAvatarButton
              : l10n.profileLocalAvatarSelectedToast}
          </span>
          {hasAvatar ? (
            <MlPressable
              onTap={saving || picking ? undefined : removeAvatar}
              role="button"
              ariaLabel={l10n.profileAvatarRemove}
              testId="me_profile_remove_avatar"
              style={{
                ...textCss(mlTextTheme.labelMedium),
                color: mlVar('error'),
                padding: '4px 8px',
                cursor: 'pointer',
              }}
            >
              {l10n.profileAvatarRemove}
            </MlPressable>
          ) : null}
        </section>
        <MlTextField
          label={l10n.profileNicknameLabel}
          hint={address === '' ? l10n.profileNicknameLabel : shortAddress}
          value={form.nickname}
          onChange={(nickname) => update({ nickname })}
          enabled={!saving}
          semanticsId="me_profile_nickname"
        />
        <MlTextField
          label={l10n.profileBioLabel}
          hint={l10n.profileBioLabel}
          value={form.bio}
          onChange={(bio) => update({ bio })}
          enabled={!saving}
          semanticsId="me_profile_bio"
        />
        <MlTextField
          label={l10n.profileGenderLabel}
          hint={l10n.profileGenderLabel}
          value={form.gender}
          onChange={(gender) => update({ gender })}
          enabled={!saving}
          semanticsId="me_profile_gender"
        />
        <MlTextField
          label={l10n.profileRegionLabel}
          hint={l10n.profileRegionLabel}
          value={form.region}
          onChange={(region) => update({ region })}
          enabled={!saving}
          semanticsId="me_profile_region"
        />
        <MlNoticeCard tone="info" title={l10n.secNodesCanSeeTitle} body={l10n.secVisibleMetadataNote} />
        <MlCard padding={16}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Wallet size={20} color={mlVar('secondaryText')} aria-hidden />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
              <span style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('secondaryText') }}>
                {l10n.profileOnchainIdentityTitle}
              </span>
              <span
                data-testid="me_profile_address"
                style={{ fontFamily: codeFontStack, fontSize: 14, color: mlVar('text') }}
              >
                {shortAddress}
              </span>
            </div>
          </div>
        </MlCard>
      </main>
      <footer style={{ padding: '8px 16px 16px', borderTop: `1px solid ${mlVar('outline')}` }}>
        <MlPrimaryButton
          label={saving ? l10n.profileSavingLabel : l10n.commonSave}
          fullWidth
          loading={saving}
          semanticsId="me_profile_save"
          onPressed={saving || picking || loadFailed ? undefined : () => void save()}
        />
      </footer>
    </div>
  );
}
