import { fields, filter, id, int, paging, z } from '../fields.ts'
import { deviceRecord } from '../records.ts'
import { post } from './types.ts'

export const equipment = {
  getList: post('/equipment/getList', {
    body: fields({
      ...paging,
      /** Empty text: all children. */
      studentId: filter('studentId', id('studentId')),
      /** Lock state, 1 locked and 0 not; empty text: all devices. */
      type: filter('type', int('type', 0, 1)),
    }),
    data: z.array(deviceRecord),
  }),
  equipmentBind: post('/equipment/equipmentBind'),
  screenCapture: post('/equipmentScreenshots/getInfo'),
  lockScreen: post('/equipment/lockScreen'),
  getApply: post('/equipmentApplication/getList'),
  setApply: post('/equipmentApplication/operateApplication'),
  getTimeList: post('/equipmentTime/list'),
  addTime: post('/equipmentTime/addEquipmentTime'),
  delTime: post('/equipmentTime/delEquipmentTime'),
  getWebsiteList: post('/equipmentWebsite/list'),
  addWebsite: post('/equipmentWebsite/addEquipmentWebsite'),
  delWebsite: post('/equipmentWebsite/delEquipmentWebsite'),
  getLocate: post('/equipmentLocation/getInfoByEquipmentId'),
  addEnclosure: post('/equipmentEnclosure/addEquipmentEnclosure'),
  delEnclosure: post('/equipmentEnclosure/delEquipmentEnclosure'),
  getEnclosure: post('/equipmentEnclosure/list'),
  getReport: post('/applicationUseRecord/getReport'),
  getSurplusInfo: post('/equipment/getSurplusInfo'),
} as const
