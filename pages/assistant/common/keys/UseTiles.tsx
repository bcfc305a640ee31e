// The two use tiles: which source each AI feature runs on, the providers behind it, a foot
// line (today's quota, failing keys, own payment, a waiting switch) and the source switch.
import { AlertTriangle, Clock, MessageCircle } from 'lucide-react'
import type { AiDetail, AiFeature, AiSource } from './aiTypes'
import { customFamily, familyLine, systemFamily, type FamilyEntry } from './keyRules'
import { KeyMark } from './KeyMark'
import { ProviderMarks } from './ProviderMark'
import { FEATURE_NAME, SOURCE_LABEL } from './providers'
import { SourceSegment } from './SourceSegment'
import { sourceBlocked, sourceSheetTitle, unusableReason } from './sourceRules'
import { quotaPct } from './usageRules'
import { Vire } from './Vire'
import './keys.css'

/**
 * A tile has at most one foot, and kind decides which markup Foot draws. Only quota carries
 * numbers: pct is the bar width in percent, hot turns on the same highlight that keyBad has
 * without asking.
 */
export type TileFoot =
  | { kind: 'quota'; text: string; pct: number; hot: boolean }
  | { kind: 'keyBad'; text: string }
  | { kind: 'own'; text: string }
  | { kind: 'wait'; text: string }

/**
 * What one tile shows, already worded by tileOf. bad means that neither source is in effect.
 * clickable decides whether the source switch is drawn at all; a drawn switch can still have
 * blocked options.
 */
export interface UseTile {
  feature: AiFeature
  name: string
  family: FamilyEntry[]
  clickable: boolean
  label: string
  bad: boolean
  familyText: string
  foot: TileFoot | null
}

/**
 * Maps a feature to the source it is being switched to. A feature without an entry shows its
 * loaded source.
 */
export type Pending = Partial<Record<AiFeature, AiSource>>

/**
 * Returns null when the detail has no state for the feature, so the caller draws no tile. The foot
 * goes by priority: a waiting switch hides everything else, then custom shows failing keys or own
 * payment, and system shows the quota.
 */
export function tileOf(detail: AiDetail, feature: AiFeature): UseTile | null {
  const state = feature === 'chat' ? detail.chat : detail.vireon
  if (!state) return null
  const base = { feature, name: FEATURE_NAME[feature], clickable: state.customAllowed }
  const family =
    state.effective === 'system' ? systemFamily(detail) : state.effective === 'custom' ? customFamily(detail) : []
  // Without a source in effect the family is empty and the reason takes its place. Returning here
  // also leaves effective non-null for the SOURCE_LABEL lookup at the end.
  if (state.effective === null) {
    return { ...base, family, label: '用不了', bad: true, familyText: unusableReason(state), foot: null }
  }
  let foot: TileFoot | null = null
  if (state.pendingSwitch) foot = { kind: 'wait', text: '这一轮跑完再换过来' }
  else if (state.effective === 'custom') {
    // Only a stored key with an explicit false counts as failing; null means untested and raises
    // no alarm. One failure is named by its provider, two read as "2 家密钥没通过".
    const failing = detail.custom.keys.filter((k) => k.hasKey && k.lastTestOk === false)
    if (failing.length === 1) foot = { kind: 'keyBad', text: `${failing[0]!.providerLabel} 的密钥没通过` }
    else if (failing.length > 1) foot = { kind: 'keyBad', text: `${failing.length} 家密钥没通过` }
    else foot = { kind: 'own', text: '自己付 · 不占额度' }
  } else {
    const pct = quotaPct(detail, feature)
    // A null percentage leaves the tile without a foot. With 45 of 50 requests used the foot reads
    // "今天 90%" and is already hot, since the threshold includes 90.
    if (pct !== null) foot = { kind: 'quota', text: `今天 ${pct}%`, pct, hot: pct >= 90 }
  }
  return { ...base, family, label: SOURCE_LABEL[state.effective], bad: false, familyText: familyLine(family), foot }
}

export function Foot({ tile }: { tile: UseTile }) {
  const foot = tile.foot
  if (!foot) return null
  switch (foot.kind) {
    case 'quota':
      return (
        <div className={foot.hot ? 'ml-tile__foot ml-tile__foot--hot' : 'ml-tile__foot'}>
          <span className="ml-tile__bar">
            <span style={{ width: `${foot.pct}%` }} />
          </span>
          <span className="ml-tile__num">{foot.text}</span>
        </div>
      )
    case 'keyBad':
      return (
        <div className="ml-tile__foot ml-tile__foot--hot">
          <AlertTriangle size={13} aria-hidden="true" />
          <span>{foot.text}</span>
        </div>
      )
    case 'own':
      return (
        <div className="ml-tile__foot">
          <KeyMark size={14} />
          <span>{foot.text}</span>
        </div>
      )
    case 'wait':
      return (
        <div className="ml-tile__foot ml-tile__foot--dim">
          <Clock size={13} aria-hidden="true" />
          <span>{foot.text}</span>
        </div>
      )
  }
}

/** The detail as a tile shows it while a switch to source is in flight. */
function withPending(detail: AiDetail, feature: AiFeature, source: AiSource | undefined): AiDetail {
  const state = feature === 'chat' ? detail.chat : detail.vireon
  // With no switch in flight, or no state to change, the loaded detail passes through as the same
  // object.
  if (!source || !state) return detail
  // The feature name doubles as the field name in AiDetail, so only that one state is replaced, in
  // a copy. pendingSwitch is cleared because tileOf would otherwise show the waiting foot before
  // the target's own.
  return { ...detail, [feature]: { ...state, effective: source, pendingSwitch: false } }
}

export interface UseTilesProps {
  detail: AiDetail
  /**
   * Kept by the parent, as this component holds no state: dropping an entry brings the loaded
   * source back on the tile.
   */
  pending: Pending
  onChange: (feature: AiFeature, source: AiSource) => void
}

export function UseTiles({ detail, pending, onChange }: UseTilesProps) {
  const features: AiFeature[] = ['chat', 'vireon']
  return (
    <div className="ml-usetiles">
      {features.map((feature) => {
        // The overlay is applied per feature, so a switch of one tile leaves the other on its
        // loaded source.
        const shown = withPending(detail, feature, pending[feature])
        const tile = tileOf(shown, feature)
        if (!tile) return null
        // The assertion holds because tileOf returned null above for a missing state, read from
        // the same shown detail.
        const state = (feature === 'chat' ? shown.chat : shown.vireon)!
        const note = sourceSheetTitle(feature).note
        return (
          <section key={feature} className="ml-tile" aria-label={`${tile.name}：${tile.label}`}>
            <div className="ml-tile__name">
              {feature === 'chat' ? <MessageCircle size={16} aria-hidden="true" /> : <Vire />}
              <span>{tile.name}</span>
            </div>
            <div className={tile.bad ? 'ml-tile__label ml-tile__label--bad' : 'ml-tile__label'}>{tile.label}</div>
            <div className="ml-tile__family">
              <ProviderMarks list={tile.family} small />
              <span className="ml-tile__familytext">{tile.familyText}</span>
            </div>
            <Foot tile={tile} />
            {tile.clickable ? (
              <div className="ml-tile__switch">
                <span className="ml-tile__which">用哪份</span>
                <SourceSegment
                  label={`${tile.name}用哪份配置`}
                  value={state.effective}
                  blocked={(target) => sourceBlocked(state, target)}
                  onChange={(target) => onChange(feature, target)}
                />
                <span className="ml-tile__note" title={note}>
                  {note}
                </span>
              </div>
            ) : null}
          </section>
        )
      })}
    </div>
  )
}
