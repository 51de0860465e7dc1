// The support page: three common questions and a button that opens a mail to support.
import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { appSettings } from '../../platform/settings';
import { bodyBackAction } from '../../vantle/page_actions';
import { usePageModel } from '../../vantle/vantle_model';
import { launchURL } from '../../vantle/vantle_util';
import { VantleTheme } from '../../vantle/vantle_theme';
import { VantleIconButton, VTButtonWidget } from '../../vantle/vantle_widgets';
import { onOuterTap } from '../../components/page_frame/PageFrame';
import { SupportModel } from './SupportModel';

/**
 * The page draws two cards under a header with a back button: fixed questions with their answers,
 * and a contact box whose button opens a mail. The texts come from this constant, while the two
 * support addresses come from the application settings, one to show and one to write to. Nothing
 * is loaded and the page keeps no state of its own. Each entry is a question with exactly two
 * answer lines, drawn with a line break between them; the question also serves as the React key,
 * so no two may be the same.
 */
const QUESTIONS: [question: string, answer: [string, string]][] = [
  [
    "• I can't see my licence yet?",
    ['Licences are added by your training provider after your course is completed.', 'If you\u2019ve finished recently, it may take some time to appear.'],
  ],
  [
    '• How do renewals work?',
    [
      'Each licence includes a refresher date.',
      'You can check upcoming refresher dates in your licence details, and refreshers must be completed before the expiry date to remain valid.',
    ],
  ],
  ['• How do I download my certificate?', ['Open the licence and select View / Download Certificate.', 'Your certificate will open as a downloadable PDF.']],
];

/** "Email Support": the platform's mail program, addressed to the linked support mailbox. */
export async function emailSupport(): Promise<void> {
  await launchURL(`mailto:${appSettings().supportEmailLinked}`);
}

/**
 * The white frame shared by both sections. The icon arrives as a finished element, so its colour
 * is the caller's choice. The heading is an h2 because the page title holds the h1, and the
 * children are stacked below it with the same gap of 12.
 */
function Card({ icon, heading, children }: { icon: ReactNode; heading: string; children: ReactNode }) {
  const theme = VantleTheme.of();
  return (
    <section
      style={{
        backgroundColor: '#FFFFFF',
        border: `1px solid ${theme.borderColor}`,
        borderRadius: 16,
        boxShadow: '0 2px 8px rgba(15, 23, 42, 0.06)',
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {icon}
        <h2 style={{ ...theme.titleMedium, margin: 0 }}>{heading}</h2>
      </div>
      {children}
    </section>
  );
}

/**
 * The back button hands over to bodyBackAction, which pops the page when another lies beneath it
 * and otherwise goes to "/", as happens when the page is opened directly by its address.
 * onOuterTap sits on the outermost element, so clicks that bubble up from inside the page reach it
 * too.
 */
export function SupportWidget() {
  // The returned model is not needed, since it has no fields; the call only ties a model to the
  // page as on the other pages.
  usePageModel(SupportModel, () => new SupportModel());
  const theme = VantleTheme.of();
  // Shared by the note under the questions and the address box. Both spread it and then add their
  // own layout; it sets no text colour, so the theme colours given beside it stay in force.
  const greyBox = { backgroundColor: theme.alternate, borderRadius: 12, padding: 14 };

  return (
    <div onClick={onOuterTap} style={{ minHeight: '100%', backgroundColor: theme.primaryBackground }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', minHeight: 56, backgroundColor: theme.primary }}>
        <VantleIconButton icon={<ArrowBack sx={{ color: '#FFFFFF' }} />} ariaLabel="Back" buttonSize={40} borderRadius={20} onPressed={bodyBackAction} />
        <h1 style={{ ...theme.titleLarge, color: '#FFFFFF', margin: 0 }}>Support</h1>
      </header>
      <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 640, margin: '0 auto', boxSizing: 'border-box' }}>
        <Card icon={<HelpOutlineOutlined sx={{ color: theme.primary }} />} heading="Common questions">
          {QUESTIONS.map(([question, [first, second]]) => (
            <div key={question}>
              <p style={{ ...theme.bodyMedium, fontWeight: 700, margin: '0 0 4px' }}>{question}</p>
              <p style={{ ...theme.bodySmall, color: theme.secondaryText, margin: 0 }}>
                {first}
                <br />
                {second}
              </p>
            </div>
          ))}
          <p style={{ ...theme.bodySmall, ...greyBox, color: theme.secondaryText, textAlign: 'center', margin: 0 }}>
            Quillby provides digital access to your licences and certificates. Availability and details are managed by your training provider.
          </p>
        </Card>
        <Card icon={<SupportAgent sx={{ color: theme.primary }} />} heading="Contact support">
          <p style={{ ...theme.bodyMedium, margin: 0 }}>Need help? Contact our support team.</p>
          <div style={{ ...greyBox, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ ...theme.bodyMedium, color: theme.primary, fontWeight: 600, wordBreak: 'break-word' }}>{appSettings().supportEmailDisplayed}</span>
            <span style={{ ...theme.bodySmall, color: theme.secondaryText }}>We aim to respond within 24 hours.</span>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <VTButtonWidget
              text="Email Support"
              icon={<EmailOutlined sx={{ color: '#FFFFFF' }} fontSize="small" />}
              onPressed={emailSupport}
              options={{ height: 48, color: theme.primary, iconColor: '#FFFFFF', textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, borderRadius: 12, elevation: 0 }}
            />
          </div>
        </Card>
      </main>
    </div>
  );
}
