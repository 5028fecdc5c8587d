/**
 * The measure page's fields (the selection the controller reads, plus the
 * sensor field, the record list and the panel) and what the page needs of the
 * record save flow. Types only, shared by the page and the parts it wires.
 */
import type { SensorRecord } from './spectrum'
import type { MeasureSelection } from './measure-context'
import type { AutoSaveContext, MeasureController } from './measure-parts'
import type { MeasurePatient, MeasureRecordItem, PanelMode } from './measure-page-rules'

export interface MeasurePageFields extends MeasureSelection {
  patient: MeasurePatient
  sensors: SensorRecord[]
  sensorCache: SensorRecord[]
  sensorKeyword: string
  selectedSensor: string
  sensorSearchActive: boolean
  sensorValidationError: boolean
  selectedTooth: string
  surface: string
  selectedRegion: string
  selectedPoint: string
  measuredMap: Record<string, boolean>
  records: MeasureRecordItem[]
  panelMode: PanelMode
  /** The `pid` the page was opened with; empty without one. */
  openedPid: string
}

/** What the page needs of the record save flow. */
export interface RecordFlow {
  saveRecord(context: AutoSaveContext): Promise<unknown>
  loadRecords(): Promise<unknown>
}

export interface RecordFlowContext {
  controller: MeasureController
  fields: MeasurePageFields
}
