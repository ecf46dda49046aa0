# Sets the priority class of this AVD's emulator and QEMU processes; prints CHANGED=<count>.
param(
  [string]$Avd = 'corvane',
  [ValidateSet('idle', 'below', 'normal', 'game')][string]$Level = 'below'
)
$ErrorActionPreference = 'SilentlyContinue'
$class = @{ idle = 'Idle'; below = 'BelowNormal'; normal = 'Normal'; game = 'High' }[$Level]
$names = @('qemu-system-x86_64.exe', 'emulator.exe')
$count = 0
$procs = Get-CimInstance Win32_Process | Where-Object {
  ($names -contains $_.Name.ToLower()) -and $_.CommandLine -and
  ($_.CommandLine.ToLower().Contains($Avd.ToLower()))
}
foreach ($p in $procs) {
  $h = Get-Process -Id $p.ProcessId -ErrorAction SilentlyContinue
  if ($h) {
    try {
      $h.PriorityClass = $class
      $count++
    } catch {}
  }
}
Write-Output "CHANGED=$count"
