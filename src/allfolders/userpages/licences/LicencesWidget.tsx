// The trainee's wallet: every licence they hold, as licence cards in the
// order of their refresher dates. An approved licence opens its detail; any
// other answers with a message.
import { useMemo } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Dashboard from '@mui/icons-material/Dashboard';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Settings from '@mui/icons-material/Settings';
import { currentUserRecord, currentUserUid } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { queryLicencesRecord } from '../../../backend/backend';
import { openUserLicence } from '../../../components/licencesmallcard/licence_card_actions';
import { LicenceCardTapArea, LicencesmallcardWidget } from '../../../components/licencesmallcard/LicencesmallcardWidget';
import { NolicenceyetWidget } from '../../../components/nolicenceyet/NolicenceyetWidget';
import { useVTRouter } from '../../../vantle/nav/nav';
import { useDrawnCount } from '../../../vantle/lazy_item';
import { useObservable } from '../../../vantle/use_observable';
import { rebuildHostPage, usePageModel, useViewState, wrapWithModel } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { valueOrDefault } from '../../../vantle/vantle_util';
import { VantleIconButton, VTButtonWidget } from '../../../vantle/vantle_widgets';
import { onOuterTap } from '../../../components/page_frame/PageFrame';
import { LicencesModel } from './LicencesModel';

export function LicencesWidget() {
  const model = usePageModel(LicencesModel, () => new LicencesModel());
  const view = useViewState();
  const router = useVTRouter();
  const theme = VantleTheme.of();

  const uid = currentUserUid();
  const licences$ = useMemo(
    () => queryLicencesRecord({ queryBuilder: (q) => q.where('userId', '==', uid).orderBy('refresherDate') }),
    [uid],
  );
  const licences = useObservable(licences$);
  const drawn = useDrawnCount(licences?.length ?? 0);

  let body;
  if (licences === undefined) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 24 }}>
        <CircularProgress size={50} sx={{ color: theme.primary }} aria-label="Loading licences" />
      </div>
    );
  } else if (licences.length === 0) {
    body = <NolicenceyetWidget />;
  } else {
    body = licences.slice(0, drawn).map((licence, i) => {
      const modelKey = `${licence.licenceId}userlicence`;
      return wrapWithModel({
        model: model.licencesmallcardModels.getModel(modelKey, i),
        updateCallback: rebuildHostPage(view),
        viewKey: `Keyk8c_${modelKey}`,
        // drawn at once from the list's record; the list's live query keeps it current
        child: (
          <LicenceCardTapArea onTap={() => openUserLicence(licence)}>
            <LicencesmallcardWidget licenceDocRef={licence.reference} licence={licence} />
          </LicenceCardTapArea>
        ),
      });
    });
  }

  return (
    <div onClick={onOuterTap} style={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: theme.primaryBackground }}>
      <header style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px 0 16px', backgroundColor: theme.primary, flexShrink: 0 }}>
        <h1 style={{ ...theme.titleLarge, color: '#FFFFFF', margin: 0, flex: 1 }}>Licences</h1>
        <VantleIconButton icon={<Settings sx={{ color: '#FFFFFF' }} />} ariaLabel="Settings" buttonSize={44} borderRadius={22} onPressed={() => void router.pushNamed('settings')} />
      </header>
      <div style={{ padding: '16px 16px 0', flexShrink: 0 }}>
        <AuthUserStreamWidget builder={() => <p style={{ ...theme.headlineSmall, margin: 0, overflowWrap: 'anywhere' }}>{`Hi, ${valueOrDefault(currentUserRecord?.firstName, '')}`}</p>} />
        <p style={{ ...theme.bodyMedium, color: '#64748B', margin: '4px 0 12px' }}>Here are your licences.</p>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
          <InfoOutlined sx={{ fontSize: 18, color: theme.secondaryText }} />
          <span style={{ ...theme.bodySmall, color: theme.secondaryText }}>Expired will be</span>
          <span role="img" aria-label="red" style={{ width: 14, height: 14, borderRadius: 3, backgroundColor: theme.error, display: 'inline-block' }} />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }} data-testid="licence-list">
        {body}
      </div>
      <div style={{ padding: '12px 16px 16px', flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
        <VTButtonWidget
          text="Back to dashboard"
          icon={<Dashboard sx={{ fontSize: 20 }} />}
          onPressed={() => void router.pushNamed('Dashboard')}
          options={{ height: 48, color: theme.primary, borderRadius: 12, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, iconColor: '#FFFFFF' }}
        />
      </div>
    </div>
  );
}
