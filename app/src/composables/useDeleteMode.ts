import { ref } from 'vue'

/** The right button of the bottom bar: "删除" enters delete mode, "取消" leaves it. */
export function useDeleteMode() {
  const delBtnShow = ref(false)
  const rightBtnText = ref('删除')
  function toggle(): void {
    delBtnShow.value = !delBtnShow.value
    rightBtnText.value = delBtnShow.value ? '取消' : '删除'
  }
  return { delBtnShow, rightBtnText, toggle }
}
