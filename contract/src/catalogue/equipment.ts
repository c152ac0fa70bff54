import { post, type GroupTable } from './types.ts'

export const equipment = {
  getList: post('/equipment/getList'),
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
} as const satisfies GroupTable
