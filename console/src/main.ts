import { createApp } from 'vue'
// the components a template names bring their styles with them; these are called from code
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'

createApp(App).mount('#app')
