// The edu verification form; the three forms share their model.
import { verifyForm } from '@/services/verifyForm'

export default verifyForm('edu')
