import {
  IonButton,
  IonCheckbox,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonProgressBar,
  IonToggle,
} from '@ionic/react';
import {
  add,
  cameraOutline,
  caretDown,
  chevronForward,
  clipboardOutline,
  close,
  closeCircle,
  createOutline,
  documentsOutline,
  eyeOutline,
  folderOutline,
  imagesOutline,
  albumsOutline,
  locationOutline,
  megaphoneOutline,
  saveOutline,
  send,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { AppBar } from '../../main/app_bar';
import { useNav, type Route } from '../../main/nav';
import { useServices } from '../../main/services_context';
import { useObservable } from '../../main/use_observable';
import type { Draft } from '../../models/draft';
import type { Store } from '../../store/store';
import type { Site } from '../../models/site';
import { isolate } from '../../models/text';
import { openMediaLibrary } from '../media_library/open';
import { itemPreview } from '../../compose/preview';
import type { ChosenLine } from '../../compose/category_tree';
import { ComposeState, NO_PICTURE_THERE, type ComposeUi, type SharedStart } from '../../compose/compose_state';
import { BoundInput, BoundTextarea } from './fields';
import { DuplicateBody, ImagePreview, LibraryPreview, PictureViewer } from './ImagePreview';
import { CategoryPicker, WriterPicker } from './pickers';
import { LiveUpdatesList } from './LiveUpdatesList';
import { PreviewScreen } from './PreviewScreen';
import { SchedulePicker } from './SchedulePicker';
import { WriterAvatar } from './WriterAvatar';
import './compose.css';
import './dialog.css';

/** The longest a message about an item waits for the item's outcome. */
const OUTCOME_WAIT_MS = 60_000;

/** Settles once the item has ended on its sites (done or failed), was taken back or deleted; at the latest after a minute. */
function ended(store: Store, draftId: string): Promise<void> {
  return new Promise((resolve) => {
    const over = (list: readonly Draft[]) => {
      const d = list.find((x) => x.id === draftId);
      return d === undefined || d.state === 'done' || d.state === 'error' || d.state === 'local';
    };
    const stop = () => {
      off();
      clearTimeout(timer);
      resolve();
    };
    const off = store.drafts.listen((list) => {
      if (over(list)) stop();
    });
    const timer = setTimeout(stop, OUTCOME_WAIT_MS);
    if (over(store.drafts.value)) stop();
  });
}

/** A one-line label scaled down to fit its box instead of wrapping. */
function FitText({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      i.style.transform = '';
      const scale = Math.min(1, o.clientWidth / Math.max(1, i.offsetWidth));
      if (scale < 1) i.style.transform = `scale(${scale})`;
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    return () => ro.disconnect();
  }, [children]);
  return (
    <span ref={outer} className="fit-text">
      <span ref={inner}>{children}</span>
    </span>
  );
}

/** The chosen categories of a site's row: one a line, a chosen child indented under its parent, a lone child after its parents' names. */
function CategoryLines({ lines }: { lines: ChosenLine[] }) {
  if (lines.length === 0) return <span>اختر القسم</span>;
  return (
    <>
      {lines.map((l) => (
        <span key={l.id} className="category-chosen" data-depth={l.depth} style={l.depth > 0 ? { paddingInlineStart: `${l.depth * 20}px` } : undefined}>
          {l.path.length > 0 && (
            <span className="category-path">
              {l.path.map((p, i) => (
                <span key={i}>
                  <bdi>{p}</bdi>
                  {' ‹ '}
                </span>
              ))}
            </span>
          )}
          <bdi>{l.name}</bdi>
        </span>
      ))}
    </>
  );
}

function SiteSubtitle({ site }: { site: Site }) {
  if (site.status === 'unpaired') return <span className="site-sub site-sub-unpaired">أُلغي الربط: اربطه من جديد</span>;
  if (site.status !== '') return <span className="site-sub site-sub-inactive">غير مفعّل في زنبار: يبقى الخبر في الانتظار</span>;
  if (!site.canPublish) return <span className="site-sub">يُرسل للمراجعة</span>;
  return null;
}

/** The screen on which one news item is written or edited. */
export default function ComposeScreen({ route, draft, shared }: { route: Route<void>; draft?: Draft; shared?: SharedStart }) {
  const nav = useNav();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const services = useServices();
  useObservable(services.store.sites);

  const [s] = useState(() => {
    const ui: ComposeUi = {
      redraw: () => {
        if (mounted.current) redraw();
      },
      snack: (text, about) => nav.toast(text, about === undefined ? undefined : { until: ended(services.store, about.draftId) }),
      shown: () => route.shown(),
      close: () => route.close(),
      confirmPublish: async (c) => {
        const answer = await nav.dialog({
          header: c.title,
          message: c.message,
          cssClass: 'compose-alert compose-confirm',
          buttons: [
            { text: 'تراجع', value: 'cancel' },
            ...(c.schedule ? [{ text: 'جدولة…', value: 'schedule' }] : []),
            { text: c.button, value: 'confirm', filled: c.red ? 'red' : 'primary' },
          ],
        });
        return answer === 'schedule' ? 'schedule' : answer === 'confirm';
      },
      askNoCategory: async (message) => {
        const answer = await nav.dialog({
          message,
          cssClass: 'compose-alert compose-no-category',
          buttons: [
            { text: 'اختيار القسم', value: 'choose' },
            { text: 'متابعة', value: 'continue', filled: 'primary' },
          ],
        });
        return answer === 'choose' || answer === 'continue' ? answer : undefined;
      },
      pickSchedule: (current, earliest) =>
        nav.sheet<string>((r) => <SchedulePicker route={r} current={current} earliest={earliest} />, { height: 0.75 }),
      cameraDenied: async () =>
        (await nav.dialog({
          header: 'إذن الكاميرا مرفوض',
          message: 'لتصوير الخبر اسمح للتطبيق باستخدام الكاميرا من إعدادات الهاتف، أو اختر صورة من المعرض.',
          buttons: [
            { text: 'إلغاء', value: 'cancel' },
            { text: 'فتح الإعدادات', value: 'settings' },
          ],
        })) === 'settings',
      chooseLibrarySite: async (sites) => {
        const answer = await nav.dialog({
          header: 'مكتبة أي موقع؟',
          cssClass: 'compose-alert compose-choice',
          // each site by its name and the host it is reached at, each in its own direction
          buttons: sites.map((site, i) => ({ text: site.label === site.host ? isolate(site.host) : `${isolate(site.label)} · ${isolate(site.host)}`, value: `site-${i}` })),
        });
        const m = /^site-(\d+)$/.exec(answer ?? '');
        return m ? sites[Number(m[1])] : undefined;
      },
      askDuplicate: async (media) =>
        (await nav.customDialog<boolean>((r) => <DuplicateBody media={media} answer={(yes) => r.close(yes)} />, {
          className: 'compose-dialog',
        })) === true,
      pickCategories: async (site, lines, selection) => {
        await nav.sheet<void>(
          (r) => <CategoryPicker route={r} site={site} lines={lines} selection={selection} />,
          { height: 0.8 },
        );
      },
      pickWriter: (_site, writers, current) =>
        nav.sheet<number>((r) => <WriterPicker route={r} writers={writers} current={current} />, { height: 0.8 }),
      openLibrary: (site) => openMediaLibrary(nav, site),
    };
    return new ComposeState(services, ui, draft, shared);
  });

  useEffect(() => {
    mounted.current = true;
    // not waited for: the screen goes at once, a failed save says so on the screen beneath
    route.onLeave(() => void s.leave());
    void s.open();
    return () => {
      mounted.current = false;
      s.dispose();
    };
  }, [route, s]);

  const d = s.d;
  const sites = s.sites;
  const targets = s._targets;
  const preparing = s._preparingImage;
  const act = (work: () => Promise<void>) => () => void work().catch(() => undefined);
  const openPicture = (src: string) => void nav.push<void>((r) => <PictureViewer route={r} src={src} />);
  const openPreview = () => {
    // as it would be sent now
    s._collect();
    const preview = itemPreview(s.d, s._selected, services.store);
    const imagePath = s.d.imagePath;
    const thumbUrl = s.libraryThumb;
    void nav.push<void>((r) => <PreviewScreen route={r} preview={preview} imagePath={imagePath} thumbUrl={thumbUrl} />);
  };

  const imageButton = (icon: string, label: string, action: () => void) => (
    <IonButton key={label} fill="outline" className="image-source" disabled={preparing} onClick={action}>
      <span className="image-source-inner">
        <IonIcon icon={icon} />
        <FitText>{label}</FitText>
      </span>
    </IonButton>
  );

  const writerRow = (site: Site) => {
    if (!site.hasWriters) return null;
    const writers = s.writers(site);
    const chosen = d.writers.get(site.id);
    const entry = chosen === undefined ? undefined : writers.find((w) => w.id === chosen);
    const title = chosen === undefined ? 'كاتب العمود' : entry === undefined ? `كاتب العمود #${chosen}` : <bdi>{entry.name}</bdi>;
    const subtitle =
      chosen === undefined ? (
        writers.length > 0 ? (
          'اختياري، للمقالات'
        ) : (
          'لم تُحمّل قائمة الكتّاب بعد. تحتاج اتصالاً مرة واحدة.'
        )
      ) : entry !== undefined && entry.column !== '' ? (
        <>
          مقالات: <bdi>{entry.column}</bdi>
        </>
      ) : (
        'مقالات'
      );
    return (
      <IonItem button detail={false} lines="none" className="writer-row" onClick={act(() => s.writerRowTapped(site))}>
        <span slot="start" className="row-lead">
          {entry !== undefined ? <WriterAvatar writer={entry} radius={20} /> : <IonIcon icon={createOutline} />}
        </span>
        <IonLabel className="ion-text-wrap">
          <h3>{title}</h3>
          <p>{subtitle}</p>
          {s.usualWriter(site) && <span className="usual-note">الكاتب المعتاد</span>}
        </IonLabel>
        {chosen === undefined ? (
          <IonIcon slot="end" icon={caretDown} />
        ) : (
          <IonButton
            slot="end"
            fill="clear"
            title="إزالة الكاتب"
            aria-label="إزالة الكاتب"
            onClick={(e) => {
              e.stopPropagation();
              s.removeWriter(site);
            }}
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        )}
      </IonItem>
    );
  };

  const [line1, line2] = s.breakingLines();
  const reviewOnly = s._reviewOnly;

  return (
    <>
      <AppBar
        title={s.correcting ? 'تعديل المنشور' : s.isNew ? 'خبر جديد' : 'تعديل الخبر'}
        back={route}
        end={
          <IonButton onClick={act(() => s._saveLocal())} title="حفظ في الهاتف" aria-label="حفظ في الهاتف">
            <IonIcon slot="icon-only" icon={saveOutline} />
          </IonButton>
        }
      />
      <IonContent className="compose">
        <div className="compose-column">
          {s._breakingSites.length > 0 && (
            <div
              className={d.breaking ? 'breaking-panel on' : 'breaking-panel'}
              onClick={(e) => {
                // the switch answers its own taps
                if ((e.target as Element).closest('ion-toggle') === null) s.setBreaking(!d.breaking);
              }}
            >
              <IonIcon icon={megaphoneOutline} className="breaking-icon" />
              <div className="breaking-text">
                <div className="breaking-title">عاجل</div>
                <div className="breaking-sub">
                  {line1}
                  {line2 !== null && (
                    <>
                      <br />
                      {line2}
                    </>
                  )}
                </div>
              </div>
              <IonToggle
                aria-label="عاجل"
                checked={d.breaking}
                onIonChange={(e) => s.setBreaking(e.detail.checked)}
              />
            </div>
          )}

          <BoundTextarea
            field={s._title}
            className="compose-title"
            label="العنوان"
            labelPlacement="stacked"
            fill="outline"
            rows={1}
            grows
          />
          <BoundInput
            field={s._dateline}
            className="compose-dateline"
            label="مكان الخبر"
            labelPlacement="stacked"
            fill="outline"
            helperText="يظهر بخط عريض أعلى النص (اختياري)"
            placeholder="مثل: الخرطوم"
          />
          {s.datelineChip !== null && (
            <div className="chips dateline-suggestion">
              <IonChip
                outline
                className="dateline-chip"
                aria-label={`مكان الخبر: ${s.datelineSuggestion}`}
                onClick={() => s.takeDatelineSuggestion()}
              >
                <IonIcon icon={locationOutline} />
                <IonLabel>
                  <span>{s.datelineChip}</span>
                </IonLabel>
              </IonChip>
            </div>
          )}
          <BoundTextarea
            field={s._body}
            className="compose-body"
            label="نص الخبر"
            labelPlacement="stacked"
            fill="outline"
            placeholder="افصل بين الفقرات بسطر فارغ"
            rows={8}
            grows
          />
          <div className="paste-line">
            <IonButton fill="clear" onClick={act(() => s._pasteBody())}>
              <IonIcon slot="start" icon={clipboardOutline} />
              لصق النص
            </IonButton>
          </div>

          {d.updates.length > 0 && <LiveUpdatesList updates={d.updates} />}

          <div className="image-block">
            {preparing && <IonProgressBar type="indeterminate" className="image-progress" />}
            {d.imagePath !== null && (
              <ImagePreview
                key={d.imagePath}
                path={d.imagePath}
                fromLibrary={d.libraryMedia.size > 0}
                onRemove={act(() => s.removeImage())}
                onOpen={openPicture}
              />
            )}
            {s.libraryThumb !== null && (
              <LibraryPreview key={s.libraryThumb} thumbUrl={s.libraryThumb} onRemove={act(() => s.removeImage())} onOpen={openPicture} />
            )}
            {d.imagePath !== null && d.libraryMedia.size === 0 && (
              <div className="picture-texts">
                <BoundTextarea field={s._caption} className="compose-caption" label="التعليق" labelPlacement="stacked" fill="outline" rows={1} grows />
                <BoundInput
                  field={s._credit}
                  className="compose-credit"
                  label="حقوق الصورة"
                  labelPlacement="stacked"
                  fill="outline"
                  placeholder="مثل: تصوير: أحمد علي / رويترز"
                />
                <BoundTextarea
                  field={s._alt}
                  className="compose-alt"
                  label="وصف للقرّاء ذوي الإعاقة البصرية"
                  labelPlacement="stacked"
                  fill="outline"
                  rows={1}
                  grows
                />
              </div>
            )}
            <div className="image-sources">
              {s._librarySites.length > 0 && imageButton(albumsOutline, 'مكتبة الموقع', act(() => s._pickLibrary()))}
              {s._canUploadAny && imageButton(imagesOutline, 'المعرض', act(() => s._pick('gallery')))}
              {s._canUploadAny && imageButton(cameraOutline, 'الكاميرا', act(() => s._pick('camera')))}
            </div>
            {!s._canUploadAny && targets.length > 0 && (
              <p className="image-hint">حسابك لا يملك صلاحية رفع الصور من الهاتف، فاختر من مكتبة الموقع.</p>
            )}
          </div>

          <hr className="compose-divider" />
          <h2 className="compose-heading">المواقع</h2>
          {sites.length === 0 && <p className="compose-no-sites">اربط موقعاً أولاً من شاشة المواقع.</p>}
          {sites.map((site) => {
            const ticked = d.siteIds.includes(site.id);
            return (
              <div className="site-card" key={site.id} data-site-id={site.id}>
                <IonItem lines="none" className="site-row">
                  <IonCheckbox
                    justify="space-between"
                    labelPlacement="start"
                    checked={ticked}
                    disabled={ticked && s.holdsPost(site)}
                    onIonChange={(e) => s.toggleSite(site, e.detail.checked)}
                  >
                    <span className="site-label">
                      <bdi>{site.label}</bdi>
                    </span>
                    {site.label !== site.host && (
                      <span className="site-host">
                        <bdi>{site.host}</bdi>
                      </span>
                    )}
                    {ticked && s.holdsPost(site) ? <span className="site-sub">يُحدّث منشوره</span> : <SiteSubtitle site={site} />}
                  </IonCheckbox>
                </IonItem>
                {s.sendsWithoutPicture(site) && <p className="site-no-picture">{NO_PICTURE_THERE}</p>}
                {ticked && writerRow(site)}
                {ticked && (
                  <IonItem button detail={false} lines="none" className="category-row" onClick={act(() => s._pickCategories(site))}>
                    <IonIcon slot="start" icon={folderOutline} />
                    <IonLabel className="ion-text-wrap">
                      <CategoryLines lines={s.chosenCategories(site)} />
                      {s.usualCategories(site) && <span className="usual-note">القسم المعتاد</span>}
                    </IonLabel>
                    <IonIcon slot="end" icon={chevronForward} flipRtl />
                  </IonItem>
                )}
              </div>
            );
          })}

          <hr className="compose-divider" />
          <h2 className="compose-heading">الوسوم</h2>
          {d.tags.length > 0 && (
            <div className="chips tag-chips">
              {d.tags.map((tag) => (
                <IonChip key={tag} className="tag-chip">
                  <IonLabel>
                    <bdi>{tag}</bdi>
                  </IonLabel>
                  <IonIcon icon={closeCircle} role="button" aria-label={`حذف ${tag}`} onClick={() => s.removeTag(tag)} />
                </IonChip>
              ))}
            </div>
          )}
          <BoundInput
            field={s._tagInput}
            className="compose-tag-input"
            fill="outline"
            placeholder="اكتب وسماً واضغط إضافة"
            aria-label="الوسوم"
            enterkeyhint="done"
            onUserEdit={(text) => s._onTagChanged(text)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                s._addTag(s._tagInput.text);
              }
            }}
          >
            <IonButton slot="end" fill="clear" aria-label="إضافة" title="إضافة" onClick={() => s._addTag(s._tagInput.text)}>
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          </BoundInput>
          {s._tagSuggestions.length > 0 && (
            <div className="chips tag-suggestions">
              {s._tagSuggestions.map((name) => (
                <IonChip key={name} outline className="suggestion-chip" onClick={() => s._addTag(name)}>
                  <IonLabel>
                    <bdi>{name}</bdi>
                  </IonLabel>
                </IonChip>
              ))}
            </div>
          )}

          <div className="send-row">
            {s.correcting ? (
              <IonButton className="send-publish send-update" onClick={act(() => s._send('publish'))}>
                <IonIcon slot="start" icon={send} flipRtl />
                تحديث في المواقع
              </IonButton>
            ) : (
              <>
                <IonButton fill="outline" className="send-draft" onClick={act(() => s._send('draft'))}>
                  <IonIcon slot="start" icon={documentsOutline} />
                  مسودة في الموقع
                </IonButton>
                <IonButton className={s.publishRed ? 'send-publish red' : 'send-publish'} onClick={act(() => s._send('publish'))}>
                  <IonIcon slot="start" icon={send} flipRtl />
                  {reviewOnly ? 'إرسال للمراجعة' : 'نشر'}
                </IonButton>
              </>
            )}
          </div>
          <div className="save-line">
            <IonButton fill="clear" className="compose-preview" onClick={openPreview}>
              <IonIcon slot="start" icon={eyeOutline} />
              معاينة
            </IonButton>
            <IonButton fill="clear" onClick={act(() => s._saveLocal())}>
              <IonIcon slot="start" icon={saveOutline} />
              حفظ في الهاتف فقط
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
