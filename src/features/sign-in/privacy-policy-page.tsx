// The privacy policy: numbered sections of paragraphs from the message tables and the effective-date note.

import { IonContent } from '@ionic/react';
import { AppConfig } from '../../constants';
import { t } from '../../l10n/l10n';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import './privacy-policy-page.css';

/**
 * Message keys, not texts: the list is built once when the module loads, and `t` looks the keys up
 * at each render. Titles and paragraphs appear in the order given here. A title key also
 * identifies its section for React, so it must not occur twice, nor may a paragraph key repeat
 * within a section.
 */
const SECTIONS: readonly (readonly [title: string, paragraphs: readonly string[]])[] = [
  ['privacy_s1_title', ['privacy_p1', 'privacy_p2', 'privacy_p3', 'privacy_p4']],
  ['privacy_s2_title', ['privacy_p5', 'privacy_p6', 'privacy_p7', 'privacy_p8', 'privacy_p9']],
  ['privacy_s3_title', ['privacy_p10']],
  ['privacy_s4_title', ['privacy_p11', 'privacy_p12', 'privacy_p13']],
  ['privacy_s5_title', ['privacy_p14', 'privacy_p15', 'privacy_p16']],
  ['privacy_s6_title', ['privacy_p17', 'privacy_p18', 'privacy_p19']],
  ['privacy_s7_title', ['privacy_p20', 'privacy_p21', 'privacy_p22']],
  ['privacy_s8_title', ['privacy_p23', 'privacy_p24', 'privacy_p25', 'privacy_p26']],
  ['privacy_s9_title', ['privacy_p27']],
  ['privacy_s10_title', ['privacy_p28']],
  ['privacy_s11_title', ['privacy_p29', 'privacy_p30', 'privacy_p31']],
];

/** Pushed without arguments; gives no result. */
export function PrivacyPolicyPage() {
  // Each paragraph is given the contact address as `email`, so the message tables decide where it
  // appears and moving it needs no change here. The closing note gets the displayed version as
  // `v0`.
  return (
    <>
      <PushedPageHeader title={t('settings_privacy')} />
      <IonContent className="privacy-page">
        <article className="privacy-page__body">
          {SECTIONS.map(([title, paragraphs]) => (
            <section key={title}>
              <h2 className="privacy-page__title">{t(title)}</h2>
              {paragraphs.map((key) => (
                <p key={key} className="privacy-page__paragraph">
                  {t(key, { email: AppConfig.contactEmail })}
                </p>
              ))}
            </section>
          ))}
          <p className="privacy-page__note">{t('privacy_effective_note', { v0: AppConfig.versionDisplay })}</p>
        </article>
      </IonContent>
    </>
  );
}
